// How the page comes by the run's token. The host puts it in the fragment
// of the page address, which no request carries; it is taken out at once.
const TOKEN_KEY = 'torvela.token';

/**
 * The token from the address's `#token=…`, which is then cleared from the
 * address (so that no history keeps it) and kept in session storage for a
 * reload of this tab.
 * @testSeam
 */
export function takeToken(
  location: Pick<Location, 'hash' | 'pathname' | 'search'>,
  history: Pick<History, 'replaceState' | 'state'>,
  storage: Pick<Storage, 'getItem' | 'setItem'>,
): string {
  const fromAddress = new URLSearchParams(location.hash.slice(1)).get('token');
  if (fromAddress) {
    storage.setItem(TOKEN_KEY, fromAddress);
    history.replaceState(history.state, '', `${location.pathname}${location.search}`);
    return fromAddress;
  }
  return storage.getItem(TOKEN_KEY) ?? '';
}

/** This page's token. */
export function pageToken(): string {
  return takeToken(window.location, window.history, window.sessionStorage);
}
