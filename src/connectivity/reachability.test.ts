/*
 * Drives ReachabilityChecker with race functions supplied by the test, so no socket is opened. A
 * hand-answered race records the endpoint list of a pass and leaves its promise pending until the
 * test settles it, which lets a case look at the question before giving the answer. The failing
 * races and the empty endpoint list check the other way out: the result is false, not a rejection.
 */
import { describe, expect, it } from 'vitest';
import type { Endpoint } from '../../protocol/contract.ts';
import type { RaceEndpoints } from '../platform/tcpProbe.ts';
import { ReachabilityChecker } from './reachability.ts';

const endpoints: Endpoint[] = ['a', 'b', 'c', 'd', 'e', 'f'].map((address) => ({
  address,
  port: 53,
  timeoutMs: 10_000,
}));

/** A race the test answers by hand, recording what each pass asked. */
function manualRace() {
  const asked: (readonly Endpoint[])[] = [];
  const answers: ((reachable: boolean) => void)[] = [];
  const race: RaceEndpoints = (list) => {
    asked.push(list);
    return new Promise((resolve) => answers.push(resolve));
  };
  return { race, asked, answers };
}

describe('ReachabilityChecker.hasInternetAccess', () => {
  it('asks one race per pass with every endpoint, and answers what it answers', async () => {
    const { race, asked, answers } = manualRace();
    const checker = new ReachabilityChecker(endpoints, race);
    const first = checker.hasInternetAccess();
    // An async method runs synchronously up to its first await, so the race has already been asked
    // here and nothing needs awaiting first.
    expect(asked).toEqual([endpoints]);
    answers[0]!(true);
    await expect(first).resolves.toBe(true);
    const second = checker.hasInternetAccess();
    expect(asked).toHaveLength(2);
    answers[1]!(false);
    await expect(second).resolves.toBe(false);
  });

  it('keeps passes apart: each answers with its own race', async () => {
    const { race, answers } = manualRace();
    const checker = new ReachabilityChecker(endpoints, race);
    const first = checker.hasInternetAccess();
    const second = checker.hasInternetAccess();
    // Answered in reverse order, so passes that shared a promise or paired answers by arrival
    // would give the wrong array.
    answers[1]!(true);
    answers[0]!(false);
    await expect(Promise.all([first, second])).resolves.toEqual([false, true]);
  });

  it.each<[string, RaceEndpoints]>([
    [
      'throws',
      () => {
        throw new Error('no channel');
      },
    ],
    ['rejects', () => Promise.reject(new Error('closed'))],
  ])('answers false when the race %s, and never fails', async (_case, race) => {
    await expect(new ReachabilityChecker(endpoints, race).hasInternetAccess()).resolves.toBe(false);
  });

  it('answers false with no endpoints, without asking', async () => {
    const { race, asked } = manualRace();
    // Nobody answers this race, so a checker that asked it would hang here.
    await expect(new ReachabilityChecker([], race).hasInternetAccess()).resolves.toBe(false);
    expect(asked).toEqual([]);
  });
});
