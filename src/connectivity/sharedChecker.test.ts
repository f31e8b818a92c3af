import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Endpoint } from '../../protocol/contract.ts';
import type { StartProbe } from '../platform/tcpProbe.ts';
import { probeEndpoints } from './endpoints.ts';

// Every probe answers with the current `online` value on the next turn.
const network = { online: true, started: [] as Endpoint[] };
const fakeProbes: StartProbe = (endpoint) => {
  network.started.push(endpoint);
  const reachable = network.online;
  return { reachable: new Promise((r) => setTimeout(() => r(reachable), 0)), cancel: () => {} };
};
const channelProbes = vi.fn(() => fakeProbes);

vi.mock('../platform/channel.ts', () => ({ platformChannel: () => ({}) }));
vi.mock('../platform/tcpProbe.ts', () => ({ channelProbes }));

async function freshModules() {
  vi.resetModules();
  const { sharedChecker } = await import('./sharedChecker.ts');
  return { sharedChecker };
}

beforeEach(() => {
  network.online = true;
  network.started = [];
  channelProbes.mockClear();
});

describe('the shared checker', () => {
  it('is made once, probing every resolver on port 53 with 10 s, and starts a pass of its own', async () => {
    const { sharedChecker } = await freshModules();
    const checker = sharedChecker();
    expect(sharedChecker()).toBe(checker);
    expect(channelProbes).toHaveBeenCalledTimes(1);
    expect(network.started).toEqual(probeEndpoints);
    expect(network.started.every((e) => e.port === 53 && e.timeoutMs === 10_000)).toBe(true);
  });
});
