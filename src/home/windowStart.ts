// A reload of the page, by the user or after its renderer crashed, is the
// same window going on, not a new start: the set-up's once-only steps stay
// done. Session storage lives as long as the window (or tab) and is kept
// across its reloads, so a mark in it tells the two apart.
const STARTED_KEY = 'torvela.started';

type SessionStorage = Pick<Storage, 'getItem' | 'setItem'>;

function windowStorage(): SessionStorage | null {
  try {
    return window.sessionStorage;
  } catch {
    // Storage turned off for this page.
    return null;
  }
}

/** True the first time it is asked in a window, false on every later load of that window. */
export function claimWindowStart(storage: SessionStorage | null = windowStorage()): boolean {
  try {
    if (storage?.getItem(STARTED_KEY) === '1') return false;
    storage?.setItem(STARTED_KEY, '1');
  } catch {
    // No way to remember: every load counts as a start, as before.
  }
  return true;
}
