// How the page comes by the run's token. The app's own window has none in
// its address: it asks its browser, into which the host put a function for
// that alone (KEY_BINDING), and the host answers into this page only once it
// knows the page is its own. A page in the user's everyday browser (the
// printed address, the default-browser start) carries the token in its
// address's fragment, which no request carries; it stays there, so that a
// reload gets back in by the address the user was handed.
// The token is kept in memory only: nowhere the browser writes to disk.
import { KEY_BINDING, KEY_RECEIVER } from '../../protocol/handshake.ts';

/** The token, or how to ask for it (again after a failure). */
export type TokenSource = string | (() => Promise<string>);

/** No key came: this socket cannot prove itself, the next one asks again. */
export class NoKeyError extends Error {
  constructor(why: string) {
    super(`no key for the page (${why})`);
    this.name = 'NoKeyError';
  }
}

/**
 * The token from the address's `#token=…`; empty when there is none.
 * @testSeam
 */
export function takeToken(location: Pick<Location, 'hash'>): string {
  return new URLSearchParams(location.hash.slice(1)).get('token') ?? '';
}

/** Where the browser's function and the host's answer live: the page's global object. */
export type KeyScope = Record<string, unknown>;

export interface AskTimes {
  /** How long to wait for the browser's function, which the host puts in as the page starts. */
  waitMs: number;
  /** How often to look for it meanwhile. */
  everyMs: number;
}

const ASK_TIMES: AskTimes = { waitMs: 2_000, everyMs: 20 };

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Asks the app's browser for the token; rejects with NoKeyError when no
 * answer comes in time, as in any browser but the app's own.
 * @testSeam
 */
export function tokenFromBrowser(
  scope: KeyScope,
  times: AskTimes = ASK_TIMES,
): () => Promise<string> {
  return async () => {
    const deadline = Date.now() + times.waitMs;
    while (typeof scope[KEY_BINDING] !== 'function') {
      if (Date.now() >= deadline) throw new NoKeyError('this is not the app’s own browser');
      await delay(times.everyMs);
    }
    const ask = scope[KEY_BINDING] as (payload: string) => void;
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => {
          delete scope[KEY_RECEIVER];
          reject(new NoKeyError('the host did not answer'));
        },
        Math.max(deadline - Date.now(), times.everyMs),
      );
      scope[KEY_RECEIVER] = (key: unknown) => {
        if (typeof key !== 'string' || !key) return;
        clearTimeout(timer);
        delete scope[KEY_RECEIVER];
        resolve(key);
      };
      ask('');
    });
  };
}

/** This page's token: from its address, else from the app's browser. */
export function pageToken(): TokenSource {
  return takeToken(window.location) || tokenFromBrowser(window as unknown as KeyScope);
}
