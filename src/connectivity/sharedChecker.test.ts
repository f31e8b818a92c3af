/*
 * Checks that sharedChecker keeps one checker per loaded module and that creating it starts a
 * pass. The channel and pass modules are mocked, so the endpoints of a pass land in
 * network.passes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Endpoint } from '../../protocol/contract.ts';
import type { RunPass } from '../platform/pass.ts';
import { resolverEndpoints } from './endpoints.ts';

// Every pass answers with the current `online` value on the next turn.
const network = { online: true, passes: [] as (readonly Endpoint[])[] };
const fakePass: RunPass = (endpoints) => {
  network.passes.push(endpoints);
  const reachable = network.online;
  return new Promise((r) => setTimeout(() => r(reachable), 0));
};
const channelPass = vi.fn(() => fakePass);

vi.mock('../platform/channel.ts', () => ({ platformChannel: () => ({}) }));
// vi.mock is hoisted above the imports, but this factory runs only when the module is first
// loaded. The dynamic import in freshModules comes after channelPass is initialised.
vi.mock('../platform/pass.ts', () => ({ channelPass }));

async function freshModules() {
  // The checker sits in a module-level variable, so only a reloaded module starts without one.
  vi.resetModules();
  const { sharedChecker } = await import('./sharedChecker.ts');
  return { sharedChecker };
}

beforeEach(() => {
  network.online = true;
  network.passes = [];
  channelPass.mockClear();
});

describe('the shared checker', () => {
  it('is made once, probing every resolver on port 53 with 10 s, and starts a pass of its own', async () => {
    const { sharedChecker } = await freshModules();
    const checker = sharedChecker();
    expect(sharedChecker()).toBe(checker);
    expect(channelPass).toHaveBeenCalledTimes(1);
    expect(network.passes).toEqual([resolverEndpoints]);
    expect(resolverEndpoints.every((e) => e.port === 53 && e.timeoutMs === 10_000)).toBe(true);
  });
});
