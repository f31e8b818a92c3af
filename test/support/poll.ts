// Waiting in tests and benchmarks: every wait polls and every wait is bounded.

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * What "at once" may take on a loaded machine. A test that tells something
 * prompt from something that waits for a timeout sets that timeout well
 * above this (to `NEVER_MS` where it can), so that the two stay apart
 * however busy the machine is.
 */
export const PROMPT_MS = 5_000;

/** A timeout that a test means never to reach. */
export const NEVER_MS = 60_000;

/** Polls until `check` holds; whether it did within `timeoutMs`. */
export async function until(
  check: () => boolean,
  timeoutMs = PROMPT_MS,
  everyMs = 10,
): Promise<boolean> {
  const end = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > end) return false;
    await sleep(everyMs);
  }
  return true;
}

/** As `until`, but a timeout is an error that says what was awaited. */
export async function waitFor(
  check: () => boolean,
  timeoutMs = 10_000,
  what = 'the condition',
): Promise<void> {
  if (!(await until(check, timeoutMs, 50))) {
    throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
  }
}

/** Polls an asynchronous lookup until it finds something; a lookup that throws finds nothing. */
export async function poll<T>(
  find: () => Promise<T | undefined>,
  timeoutMs: number,
  what: string,
  everyMs = 200,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const found = await find().catch(() => undefined);
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(everyMs);
  }
}
