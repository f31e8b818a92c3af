// One connectivity pass at the host: every endpoint probed at once, true at
// the first accept, false once all have failed. The page sends one request
// per pass instead of one per endpoint, and the leftovers are closed here
// the moment the answer is known.
import { setMaxListeners } from 'node:events';
import type { Endpoint } from '../../protocol/contract.ts';

/** Starts one probe; resolves whether it connected before `signal` aborted. */
export type ProbeOne = (target: Endpoint, signal: AbortSignal) => Promise<boolean>;

// Each probe of a race listens on the race's one signal, and wrappers such as
// a counting prober add their own; Node warns past 10 listeners by default.
const LISTENERS_PER_PROBE = 4;

// Given to abort() so a pass does not build a DOMException, stack and all.
const ANSWERED = new Error('the race has its answer');

/**
 * Races `endpoints` through `probeOne`, all sharing `controller`'s signal.
 * Once the answer is known the controller is aborted, which ends every
 * probe still running. Aborting it from outside ends the race: it then
 * answers false unless a probe had already connected. Never rejects.
 */
export function raceEndpoints(
  endpoints: readonly Endpoint[],
  probeOne: ProbeOne,
  controller: AbortController,
): Promise<boolean> {
  const { signal } = controller;
  if (endpoints.length === 0 || signal.aborted) return Promise.resolve(false);
  setMaxListeners(Math.max(10, endpoints.length * LISTENERS_PER_PROBE), signal);
  return new Promise((answer) => {
    let outstanding = endpoints.length;
    let answered = false;
    const finish = (reachable: boolean) => {
      if (answered) return;
      answered = true;
      answer(reachable);
      controller.abort(ANSWERED);
    };
    const settle = (reachable: boolean) => {
      outstanding -= 1;
      if (reachable) finish(true);
      else if (outstanding === 0) finish(false);
    };
    for (const endpoint of endpoints) {
      // A probe that cannot start, or fails in a way of its own, is unreachable.
      let started: Promise<boolean>;
      try {
        started = probeOne(endpoint, signal);
      } catch {
        started = Promise.resolve(false);
      }
      started.then(settle, () => settle(false));
    }
  });
}
