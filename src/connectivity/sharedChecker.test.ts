import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Endpoint } from '../../protocol/contract.ts';
import type { RaceEndpoints } from '../platform/tcpProbe.ts';
import { resolverEndpoints } from './endpoints.ts';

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
  return { sharedChecker };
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
    expect(network.races).toEqual([resolverEndpoints]);
    expect(resolverEndpoints.every((e) => e.port === 53 && e.timeoutMs === 10_000)).toBe(true);
  });
});
