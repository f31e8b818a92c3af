// How the page comes by the run's token. The window's page has none in its
// address and asks the host, which hands it over only while a page is on
// its way in; the printed address (no display to open a window on) carries
// it in the fragment, which no request carries, and it is taken out at once.
// The token is kept in memory only: nowhere the browser writes to disk.
import { KEY_HEADER, KEY_PATH } from '../../protocol/handshake.ts';

/** The token, or how to ask the host for it (again after a failure). */
export type TokenSource = string | (() => Promise<string>);

/** The host gave no key: this socket cannot prove itself, the next one asks again. */
export class NoKeyError extends Error {
  constructor(status: number) {
    super(`the host gave no key (${status})`);
    this.name = 'NoKeyError';
  }
}

/**
 * The token from the address's `#token=…`, which is then cleared from the
 * address so that no history keeps it; empty when there is none.
 * @testSeam
 */
export function takeToken(
  location: Pick<Location, 'hash' | 'pathname' | 'search'>,
  history: Pick<History, 'replaceState' | 'state'>,
): string {
  const fromAddress = new URLSearchParams(location.hash.slice(1)).get('token');
  if (!fromAddress) return '';
  history.replaceState(history.state, '', `${location.pathname}${location.search}`);
  return fromAddress;
}

/**
 * Asks the host for the token, with the header no other site's page may
 * send without a preflight; never from a cache.
 * @testSeam
 */
export function tokenFromHost(load: typeof fetch): () => Promise<string> {
  return async () => {
    const answer = await load(KEY_PATH, {
      headers: { [KEY_HEADER]: '1' },
      cache: 'no-store',
      credentials: 'omit',
    });
    const text = answer.ok ? (await answer.text()).trim() : '';
    if (!text) throw new NoKeyError(answer.status);
    return text;
  };
}

/** This page's token: from its address, else from the host. */
export function pageToken(): TokenSource {
  return (
    takeToken(window.location, window.history) ||
    tokenFromHost((input, init) => window.fetch(input, init))
  );
}
