import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Endpoint } from '../../protocol/contract.ts';
import type { RaceEndpoints } from '../platform/tcpProbe.ts';
import { probeEndpoints } from './endpoints.ts';

// Every race answers with the current `online` value on the next turn.
const network = { online: true, races: [] as (readonly Endpoint[])[] };
const fakeRace: RaceEndpoints = (endpoints) => {
  network.races.push(endpoints);
  const reachable = network.online;
  return new Promise((r) => setTimeout(() => r(reachable), 0));
};
const channelRace = vi.fn(() => fakeRace);

vi.mock('../platform/channel.ts', () => ({ platformChannel: () => ({}) }));
vi.mock('../platform/tcpProbe.ts', () => ({ channelRace }));

async function freshModules() {
  vi.resetModules();
  const { sharedChecker } = await import('./sharedChecker.ts');
  const { checkNetWork, refreshConnectivity } = await import('../home/checkNetWork.ts');
  return { sharedChecker, checkNetWork, refreshConnectivity };
}

/** A screen whose notifications run the change and queue a rebuild, like a toolkit state. */
function fakeScreen(checkNetWork: (screen: never) => Promise<boolean>) {
  const events: string[] = [];
  const screen = {
    isOffline: false,
    setState(change: () => void) {
      change();
      events.push('notified');
      setTimeout(() => events.push(`rebuilt with isOffline=${screen.isOffline}`), 5);
    },
    checkNetWork: () => checkNetWork(screen as never),
  };
  return { screen, events };
}

beforeEach(() => {
  network.online = true;
  network.races = [];
  channelRace.mockClear();
});

describe('the shared checker', () => {
  it('is made once, probing every resolver on port 53 with 10 s, and starts a pass of its own', async () => {
    const { sharedChecker } = await freshModules();
    const checker = sharedChecker();
    expect(sharedChecker()).toBe(checker);
    expect(channelRace).toHaveBeenCalledTimes(1);
    expect(network.races).toEqual([probeEndpoints]);
    expect(probeEndpoints.every((e) => e.port === 53 && e.timeoutMs === 10_000)).toBe(true);
  });
});

describe('checkNetWork and the refresh', () => {
  it.each([
    { online: true, offline: false },
    { online: false, offline: true },
  ])('online=$online: one notification, yields $offline', async ({ online, offline }) => {
    const { checkNetWork } = await freshModules();
    network.online = online;
    const { screen, events } = fakeScreen(checkNetWork);
    await expect(screen.checkNetWork()).resolves.toBe(offline);
    expect(events).toEqual(['notified']);
  });

  it('stores the answer in isOffline before the scheduled rebuild reads it', async () => {
    const { checkNetWork, refreshConnectivity } = await freshModules();
    network.online = false;
    const { screen, events } = fakeScreen(checkNetWork);
    await refreshConnectivity(screen);
    expect(screen.isOffline).toBe(true);
    await new Promise((r) => setTimeout(r, 20));
    expect(events).toEqual(['notified', 'rebuilt with isOffline=true']);
  });
});
