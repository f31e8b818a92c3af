// A failed start told in a window of its own, for a start with no terminal:
// a plain page in the profile, shown by the app's browser, that says what
// went wrong and where the log is. Where no window can open, the caller
// sends a notification instead.
import { closeSync, constants, fchmodSync, ftruncateSync, openSync, writeSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isExecutableFile } from '../opener/executables.ts';
import { LIFELINE, startBrowser } from '../window/window.ts';
import {
  browserArgs,
  displayFlags,
  findBrowser,
  hasDisplay,
  type WindowEnvironment,
} from '../window/browsers.ts';
import { prepareProfile } from '../window/profile.ts';

export const FAILURE_PAGE_NAME = 'start-failed.html';
/** A browser that ends sooner than this did not show the page. */
const SHOWN_AFTER_MS = 3_000;

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function failurePage(line: string, logPath: string): string {
  return [
    '<!doctype html>',
    '<meta charset="utf-8">',
    '<title>Torvela could not start</title>',
    '<style>body{font:16px/1.5 sans-serif;margin:2em;background:#000;color:#fff}code{word-break:break-all}</style>',
    '<h1>Torvela could not start</h1>',
    `<p>${escapeHtml(line)}</p>`,
    `<p>More in the log: <code>${escapeHtml(logPath)}</code></p>`,
    '<p>Close this window when you are done.</p>',
    '',
  ].join('\n');
}

function writePrivate(file: string, content: string): void {
  const fd = openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_NOFOLLOW, 0o600);
  try {
    fchmodSync(fd, 0o600);
    ftruncateSync(fd, 0);
    writeSync(fd, content, 0);
  } finally {
    closeSync(fd);
  }
}

/**
 * Shows the failure in an app window and settles once the user closes it:
 * true when it was shown. False, at once or soon, where no window can open
 * here: no display, no browser, a profile it cannot use, or a browser that
 * ends straight away.
 */
export async function showFailureWindow(
  line: string,
  logPath: string,
  where: WindowEnvironment,
  options: {
    onStderr?: (line: string) => void;
    isExecutable?: (file: string) => boolean;
    shownAfterMs?: number;
  } = {},
): Promise<boolean> {
  if (!hasDisplay(where)) return false;
  const browser = findBrowser(where, options.isExecutable ?? isExecutableFile);
  if (!browser) return false;
  let profile: string;
  try {
    profile = prepareProfile(where);
    writePrivate(path.join(profile, FAILURE_PAGE_NAME), failurePage(line, logPath));
  } catch {
    return false;
  }
  const url = pathToFileURL(path.join(profile, FAILURE_PAGE_NAME)).href;
  const args = browserArgs(url, profile, process.getuid?.() === 0, null, displayFlags(where));
  try {
    const started = Date.now();
    const window = await startBrowser(browser, args, where.env, LIFELINE, options.onStderr);
    await window.closed;
    return Date.now() - started >= (options.shownAfterMs ?? SHOWN_AFTER_MS);
  } catch {
    return false;
  }
}
