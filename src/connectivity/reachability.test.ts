import { describe, expect, it, vi } from 'vitest';
import type { Endpoint } from '../../protocol/contract.ts';
import type { Probe } from '../platform/tcpProbe.ts';
import { ReachabilityChecker } from './reachability.ts';

const endpoints: Endpoint[] = ['a', 'b', 'c', 'd', 'e', 'f'].map((address) => ({
  address,
  port: 53,
  timeoutMs: 10_000,
}));

/** Probes the test settles by hand, recording starts and cancels. */
function manualProbes() {
  const started: string[] = [];
  const cancelled: string[] = [];
  const settle = new Map<string, (reachable: boolean) => void>();
  const start = (endpoint: Endpoint): Probe => {
    started.push(endpoint.address);
    let done = false;
    const reachable = new Promise<boolean>((resolve) => {
      settle.set(endpoint.address, (value) => {
        done = true;
        resolve(value);
      });
    });
    return {
      reachable,
      cancel: () => {
        if (!done) cancelled.push(endpoint.address);
      },
    };
  };
  const report = async (address: string, reachable: boolean) => {
    settle.get(address)!(reachable);
    await new Promise((r) => setTimeout(r, 0));
  };
  return { start, started, cancelled, report };
}

function track(answer: Promise<boolean>) {
  const seen: { value?: boolean } = {};
  answer.then((value) => (seen.value = value));
  return seen;
}

describe('ReachabilityChecker.hasInternetAccess', () => {
  it('starts every probe at once, in list order', () => {
    const probes = manualProbes();
    new ReachabilityChecker(endpoints, probes.start).hasInternetAccess();
    expect(probes.started).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
  });

  it('answers true at the first reachable report while others are pending, and cancels them', async () => {
    const probes = manualProbes();
    const seen = track(new ReachabilityChecker(endpoints, probes.start).hasInternetAccess());
    await probes.report('b', false);
    expect(seen.value).toBeUndefined();
    await probes.report('d', true);
    expect(seen.value).toBe(true);
    expect(probes.cancelled.sort()).toEqual(['a', 'c', 'e', 'f']);
  });

  it('answers false only after the sixth failure', async () => {
    const probes = manualProbes();
    const seen = track(new ReachabilityChecker(endpoints, probes.start).hasInternetAccess());
    for (const address of ['f', 'a', 'c', 'b', 'e']) await probes.report(address, false);
    expect(seen.value).toBeUndefined();
    await probes.report('d', false);
    expect(seen.value).toBe(false);
    expect(probes.cancelled).toEqual([]);
  });

  it('ignores reports after the answer', async () => {
    const probes = manualProbes();
    const answer = vi.fn();
    new ReachabilityChecker(endpoints, probes.start).hasInternetAccess().then(answer);
    await probes.report('a', true);
    for (const address of ['b', 'c', 'd', 'e', 'f']) await probes.report(address, true);
    expect(answer).toHaveBeenCalledTimes(1);
    expect(answer).toHaveBeenCalledWith(true);
  });

  it('treats a probe that throws or rejects as unreachable, and never fails', async () => {
    const checker = new ReachabilityChecker(endpoints, (endpoint) => {
      if (endpoint.address === 'a') throw new Error('no channel');
      return { reachable: Promise.reject(new Error('closed')), cancel: () => {} };
    });
    await expect(checker.hasInternetAccess()).resolves.toBe(false);
  });

  it('keeps passes apart: a late report of one pass does not answer the next', async () => {
    const probes = manualProbes();
    const checker = new ReachabilityChecker(endpoints.slice(0, 1), probes.start);
    const first = track(checker.hasInternetAccess());
    await probes.report('a', false);
    const second = track(checker.hasInternetAccess());
    await new Promise((r) => setTimeout(r, 0));
    expect(first.value).toBe(false);
    expect(second.value).toBeUndefined();
    await probes.report('a', true);
    expect(second.value).toBe(true);
  });

  it('answers false with no endpoints', async () => {
    await expect(
      new ReachabilityChecker([], manualProbes().start).hasInternetAccess(),
    ).resolves.toBe(false);
  });
});
