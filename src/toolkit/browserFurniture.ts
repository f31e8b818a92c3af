/**
 * The page is an app window, not a web page: the browser's own menus and
 * page commands (find, print, save, view source, select all, reload, ...)
 * have no place in it; a reload would start the app over. Closing (Ctrl+W),
 * zoom and the developer tools are left to the browser.
 */
const pageCommands = new Set(['a', 'd', 'f', 'g', 'h', 'j', 'o', 'p', 'r', 's', 'u']);

/** Keys that are page commands alone or with Ctrl or Shift: find next, reload. */
const pageCommandKeys = new Set(['F3', 'F5', 'BrowserRefresh']);

/** Whether a keydown is one of the browser's page commands. */
function isPageCommand(event: KeyboardEvent): boolean {
  if (pageCommandKeys.has(event.key)) return true;
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return false;
  // The key as typed, or the key in that place on a US layout: browsers
  // honour either, depending on the layout.
  const typed = event.key.length === 1 ? event.key.toLowerCase() : '';
  const placed = /^Key([A-Z])$/.exec(event.code)?.[1]?.toLowerCase() ?? '';
  return pageCommands.has(typed) || pageCommands.has(placed);
}

/** Keeps the browser's context menu and page commands out of `target`; returns the undo. */
export function suppressBrowserFurniture(target: Window): () => void {
  const onContextMenu = (event: Event) => event.preventDefault();
  const onKeyDown = (event: KeyboardEvent) => {
    if (isPageCommand(event)) event.preventDefault();
  };
  target.addEventListener('contextmenu', onContextMenu);
  target.addEventListener('keydown', onKeyDown);
  return () => {
    target.removeEventListener('contextmenu', onContextMenu);
    target.removeEventListener('keydown', onKeyDown);
  };
}
