/*
 * Drives raceEndpoints with fake probes, so no socket is opened and each test decides which probe
 * reports, when and with what result. The manual probes keep a resolver for each address and
 * listen on the shared signal, which lets a test see both what the race answered and which probes
 * it ended. After each reported result the helper yields one timer turn, so the race's promise
 * callbacks have run before an expectation reads the outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Endpoint } from '../../protocol/contract.ts';
import { raceEndpoints, type ProbeOne } from './race.ts';

const endpoints: Endpoint[] = ['a', 'b', 'c', 'd', 'e', 'f'].map((address) => ({
  address,
  port: 53,
  timeoutMs: 10_000,
}));

/** Probes the test settles by hand; each records whether its signal ended it first. */
function manualProbes() {
  const started: string[] = [];
  const aborted: string[] = [];
  // Keyed by address, so a list given to these probes must not repeat one: the later probe would
  // replace the earlier resolver.
  const settle = new Map<string, (reachable: boolean) => void>();
  const probeOne: ProbeOne = (endpoint, signal) =>
    new Promise<boolean>((resolve) => {
      started.push(endpoint.address);
      // The race aborts its signal on every answer, so probes that already reported must be told
      // apart from those it cut short.
      let done = false;
      settle.set(endpoint.address, (value) => {
        done = true;
        resolve(value);
      });
      signal.addEventListener('abort', () => {
        if (done) return;
        aborted.push(endpoint.address);
        resolve(false);
      });
    });
  const report = async (address: string, reachable: boolean) => {
    settle.get(address)!(reachable);
    // A timer callback runs only after pending promise callbacks, so the result has passed through
    // the race and into the tracked record by then.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { probeOne, started, aborted, report };
}

/**
 * Makes a pending promise observable without awaiting it: value stays undefined until the answer
 * arrives, then the same object is updated in place.
 */
function track(answer: Promise<boolean>) {
  const seen: { value?: boolean; count: number } = { count: 0 };
  answer.then((value) => {
    seen.value = value;
    seen.count += 1;
  });
  return seen;
}

describe('raceEndpoints', () => {
  it('starts every probe at once, in list order, on one signal', () => {
    const probes = manualProbes();
    const signals = new Set<AbortSignal>();
    raceEndpoints(
      endpoints,
      (endpoint, signal) => {
        signals.add(signal);
        return probes.probeOne(endpoint, signal);
      },
      new AbortController(),
    );
    // No await is needed first, because the race starts its probes synchronously.
    expect(probes.started).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(signals.size).toBe(1);
  });

  it('answers true at the first accept while others are pending, and ends them', async () => {
    const probes = manualProbes();
    const seen = track(raceEndpoints(endpoints, probes.probeOne, new AbortController()));
    await probes.report('b', false);
    expect(seen.value).toBeUndefined();
    await probes.report('d', true);
    expect(seen.value).toBe(true);
    expect(probes.aborted.sort()).toEqual(['a', 'c', 'e', 'f']);
  });

  it('answers false only after the last failure, with nothing left to end', async () => {
    const probes = manualProbes();
    const seen = track(raceEndpoints(endpoints, probes.probeOne, new AbortController()));
    // Five failures take the outstanding count from 6 to 1, so there must be no answer yet.
    for (const address of ['f', 'a', 'c', 'b', 'e']) await probes.report(address, false);
    expect(seen.value).toBeUndefined();
    await probes.report('d', false);
    expect(seen.value).toBe(false);
    // The race still aborts its signal after answering false, but every probe has reported by
    // then, so none records an abort.
    expect(probes.aborted).toEqual([]);
  });

  it('answers exactly once, whatever reports come after the answer', async () => {
    const probes = manualProbes();
    const answer = vi.fn();
    raceEndpoints(endpoints, probes.probeOne, new AbortController()).then(answer);
    await probes.report('a', true);
    // The abort after 'a' has already resolved these five as false, which brings the count to 0;
    // the race's answered flag stops that from becoming a second answer.
    for (const address of ['b', 'c', 'd', 'e', 'f']) await probes.report(address, true);
    expect(answer).toHaveBeenCalledTimes(1);
    expect(answer).toHaveBeenCalledWith(true);
  });

  it('treats a probe that throws or rejects as unreachable, and never rejects', async () => {
    const probeOne: ProbeOne = (endpoint) => {
      // Covers both failure paths: 'a' throws before there is a promise, the other five return one
      // that rejects.
      if (endpoint.address === 'a') throw new Error('no socket');
      return Promise.reject(new Error('failed'));
    };
    await expect(raceEndpoints(endpoints, probeOne, new AbortController())).resolves.toBe(false);
  });

  it('ends with false when aborted from outside, and starts nothing once aborted', async () => {
    const probes = manualProbes();
    const controller = new AbortController();
    const seen = track(raceEndpoints(endpoints, probes.probeOne, controller));
    controller.abort();
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual({ value: false, count: 1 });
    expect(probes.aborted).toHaveLength(6);

    const late = manualProbes();
    // Reuses the aborted controller, so the race returns before its loop.
    await expect(raceEndpoints(endpoints, late.probeOne, controller)).resolves.toBe(false);
    expect(late.started).toEqual([]);
  });

  it('answers false with no endpoints', async () => {
    const probes = manualProbes();
    await expect(raceEndpoints([], probes.probeOne, new AbortController())).resolves.toBe(false);
  });

  it('lets many probes share the signal without a listener warning', async () => {
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on('warning', onWarning);
    try {
      // 16 probes with two listeners each put 32 on one signal: over the limit of 10, within the
      // 16 * 4 = 64 the race sets.
      const many = Array.from({ length: 16 }, (_, i) => ({ ...endpoints[0]!, address: `x${i}` }));
      // Two listeners per probe, as a wrapping prober adds its own.
      const probeOne: ProbeOne = (_endpoint, signal) =>
        new Promise((resolve) => {
          signal.addEventListener('abort', () => resolve(false));
          signal.addEventListener('abort', () => {});
        });
      const controller = new AbortController();
      const race = raceEndpoints(many, probeOne, controller);
      controller.abort();
      await race;
      // Node emits process warnings asynchronously, so the listener has to stay on a little
      // longer.
      await new Promise((r) => setTimeout(r, 10));
    } finally {
      process.off('warning', onWarning);
    }
    expect(warnings.filter((w) => w.name === 'MaxListenersExceededWarning')).toEqual([]);
  });
});
