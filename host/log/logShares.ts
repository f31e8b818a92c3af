// How one run's cap on the log is shared. The browser may write without end
// (a compositor it dislikes makes it complain several times a second), so its
// lines get a share of their own; what the app itself says has the rest, and
// a little at the very end is kept for the lines that say the log is full and
// how the run ended, so that those are never the ones left out.

/** Who a line is from: the browser, the app, or the last words of the run. */
export type LineSource = 'browser' | 'app' | 'end';

/** What to do with a line: write it, say once that its source is full, or leave it out. */
export type Verdict = 'write' | 'now-full' | 'left-out';

export interface LogShares {
  /** Starts counting afresh, from a file that already holds `bytes`. */
  startAt(bytes: number): void;
  take(bytes: number, from: LineSource): Verdict;
}

/** The room kept for the end, at most half of a small cap. */
const TAIL_BYTES = 512;

export function logShares(maxBytes: number, browserBytes: number): LogShares {
  const tail = Math.min(TAIL_BYTES, Math.floor(maxBytes / 2));
  let written = 0;
  let byBrowser = 0;
  const full = new Set<LineSource>();
  return {
    startAt(bytes) {
      written = bytes;
      byBrowser = 0;
      full.clear();
    },
    take(bytes, from) {
      if (full.has(from)) return 'left-out';
      const limit = from === 'end' ? maxBytes : maxBytes - tail;
      const overShare = from === 'browser' && byBrowser + bytes > browserBytes;
      if (written + bytes > limit || overShare) {
        // The end has no one to say it for: what does not fit is left out.
        if (from === 'end') return 'left-out';
        full.add(from);
        return 'now-full';
      }
      written += bytes;
      if (from === 'browser') byBrowser += bytes;
      return 'write';
    },
  };
}
