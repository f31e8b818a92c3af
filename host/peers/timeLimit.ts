// How long one source of the peer lookup may take over a round. A source
// past it is stopped (its child killed) and the round is answered by the
// next source; the next round asks it again, so one slow round (a flood, a
// stopped helper) never leaves the host on a slower source for the rest of
// the run.

/** Well inside the second a lookup may take, with room for the next source. */
export const SOURCE_LIMIT_MS = 750;

export class TooSlowError extends Error {
  constructor(source: string, limitMs: number) {
    super(`${source} gave no answer within ${limitMs} ms`);
    this.name = 'TooSlowError';
  }
}
