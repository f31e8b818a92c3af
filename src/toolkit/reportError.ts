/**
 * The toolkit's default report for errors nobody catches: the browser's own
 * `reportError` (an `error` event on the window, logged as uncaught), or the
 * console where that does not exist.
 */
export function reportUnhandledError(error: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else console.error(error);
}
