/*
 * Checks how ConnectivityChecker turns passes into answers, without any network. manualPasses
 * supplies a RunPass whose promises stay pending until the test resolves them by index, which lets
 * it choose the order in which overlapping checks finish. Other cases pass in functions that fail
 * outright.
 */
import { describe, expect, it } from 'vitest';
import type { Endpoint } from '../../protocol/contract.ts';
import type { RunPass } from '../platform/pass.ts';
import { ConnectivityChecker } from './checker.ts';

/**
 * Nothing waits for these timeouts, since no real pass runs.
 */
const endpoints: Endpoint[] = ['a', 'b', 'c', 'd', 'e', 'f'].map((address) => ({
  address,
  port: 53,
  timeoutMs: 10_000,
}));

/** Passes the test answers by hand, recording what each asked. */
function manualPasses() {
  // asked[n] and answers[n] belong to the same pass, the nth one started.
  const asked: (readonly Endpoint[])[] = [];
  const answers: ((reachable: boolean) => void)[] = [];
  const runPass: RunPass = (list) => {
    asked.push(list);
    return new Promise((resolve) => answers.push(resolve));
  };
  return { runPass, asked, answers };
}

describe('ConnectivityChecker.check', () => {
  it('runs one pass a check over every endpoint, and answers what it answers', async () => {
    const { runPass, asked, answers } = manualPasses();
    const checker = new ConnectivityChecker(endpoints, runPass);
    const first = checker.check();
    // No await is needed first: check runs synchronously as far as its call to runPass.
    expect(asked).toEqual([endpoints]);
    answers[0]!(true);
    await expect(first).resolves.toBe(true);
    const second = checker.check();
    expect(asked).toHaveLength(2);
    answers[1]!(false);
    await expect(second).resolves.toBe(false);
  });

  it('keeps checks apart: each answers with its own pass', async () => {
    const { runPass, answers } = manualPasses();
    const checker = new ConnectivityChecker(endpoints, runPass);
    const first = checker.check();
    const second = checker.check();
    // Answered in reverse order, so a checker that shared one pass or matched answers by arrival
    // would give the wrong pair.
    answers[1]!(true);
    answers[0]!(false);
    await expect(Promise.all([first, second])).resolves.toEqual([false, true]);
  });

  it.each<[string, RunPass]>([
    [
      'throws',
      () => {
        // A synchronous throw and a rejected promise reach the checker differently, yet both must
        // end as false.
        throw new Error('no channel');
      },
    ],
    ['rejects', () => Promise.reject(new Error('closed'))],
  ])('answers false when the pass %s, and never fails', async (_case, runPass) => {
    await expect(new ConnectivityChecker(endpoints, runPass).check()).resolves.toBe(false);
  });

  it('answers false with no endpoints, without asking', async () => {
    const { runPass, asked } = manualPasses();
    // A pass started here would never be answered and the test would time out, so resolving at all
    // shows that none was awaited.
    await expect(new ConnectivityChecker([], runPass).check()).resolves.toBe(false);
    expect(asked).toEqual([]);
  });
});
