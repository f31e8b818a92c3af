// The window's first page is the browser's own start-up tab, and on a slow
// machine (seen under emulation) its first load can stall once the host has
// attached to it: the page runs, blank, with no address even pending, and
// nothing would ever load it. So the host sends it to the app's address
// itself while it shows none. A load that is only slow shows none for a
// while there too, and is begun again; the widening beat keeps that from
// happening over and over.
import type { DevtoolsPipe } from './devtoolsPipe.ts';

/** The log's line each time the page is sent, as read back by the arm64 run. */
export const SENT_LINE = /The window's page showed no address [^\n]*/;

/** When to look, after the page was told to run. */
export const FIRST_LOAD_CHECKS_MS: readonly number[] = [2_000, 4_000, 8_000, 16_000];

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

export interface FirstPage {
  readonly targetId: string;
  readonly sessionId: string;
  /** Where it should be. */
  readonly address: string;
  /** Told each time the page is sent there, for the log. */
  readonly note?: (line: string) => void;
}

/** Navigates the page to its address while it has no address at all. */
export async function seeFirstLoadBegin(
  pipe: DevtoolsPipe,
  page: FirstPage,
  checksMs: readonly number[] = FIRST_LOAD_CHECKS_MS,
): Promise<void> {
  let waited = 0;
  for (const wait of checksMs) {
    await delay(wait);
    waited += wait;
    const info = await pipe
      .send('Target.getTargetInfo', { targetId: page.targetId })
      .catch(() => null);
    const url = (info?.targetInfo as { url?: unknown } | undefined)?.url;
    // Gone, or on its way: a pending load shows its address already.
    if (typeof url !== 'string' || url !== '') return;
    page.note?.(
      `The window's page showed no address ${(waited / 1000).toFixed(0)} s after it was let run; ` +
        "the host sent it to the app's address.",
    );
    await pipe.send('Page.navigate', { url: page.address }, page.sessionId).catch(() => {});
  }
}
