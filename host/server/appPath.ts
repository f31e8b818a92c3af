// The path the app's window starts on. The browser makes the window's
// Wayland app id from its address's host and path, so this path is part of
// the app's name on every desktop and in its menu entry's file name: it
// must not change.
export const APP_PATH = '/torvela';
