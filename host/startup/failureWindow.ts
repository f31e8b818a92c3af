// A failed start told in a window of its own, for a start with no terminal:
// a plain page in the profile, shown by the app's browser, that says what
// went wrong and where the log is, if any. Where no window can open, the caller
// sends a notification instead.
import path from 'node:path';
import { escapeHtml } from '../system/escapeHtml.ts';
import { writePrivateFile } from '../system/privateFile.ts';
import { pathToFileURL } from 'node:url';
import { isExecutableFile } from '../system/executables.ts';
import type { PlatformEnv } from '../system/settings.ts';
import { startAppBrowser } from '../window/window.ts';
import { findBrowser, hasDisplay } from '../window/browsers.ts';

/** @testSeam */
export const FAILURE_PAGE_NAME = 'start-failed.html';
/** A browser that ends sooner than this did not show the page. */
const SHOWN_AFTER_MS = 3_000;

function failurePage(line: string, logPath: string | undefined): string {
  return [
    '<!doctype html>',
    '<meta charset="utf-8">',
    '<title>Torvela could not start</title>',
    '<style>body{font:16px/1.5 sans-serif;margin:2em;background:#000;color:#fff}code{word-break:break-all}</style>',
    '<h1>Torvela could not start</h1>',
    `<p>${escapeHtml(line)}</p>`,
    ...(logPath === undefined
      ? []
      : [`<p>More in the log: <code>${escapeHtml(logPath)}</code></p>`]),
    '<p>Close this window when you are done.</p>',
    '',
  ].join('\n');
}

/**
 * Shows the failure in an app window and settles once the user closes it:
 * true when it was shown. False, at once or soon, where no window can open
 * here: no display, no browser, a profile it cannot use, or a browser that
 * ends straight away.
 */
export async function showFailureWindow(
  line: string,
  /** The log, when this run keeps one. */
  logPath: string | undefined,
  where: PlatformEnv,
  options: {
    /** The profile this start prepared; none, and no window can open. */
    profile?: string;
    onStderr?: (line: string) => void;
    isExecutable?: (file: string) => boolean;
    shownAfterMs?: number;
  } = {},
): Promise<boolean> {
  if (!hasDisplay(where)) return false;
  const browser = findBrowser(where, options.isExecutable ?? isExecutableFile);
  if (!browser) return false;
  const profile = options.profile;
  if (profile === undefined) return false;
  try {
    writePrivateFile(path.join(profile, FAILURE_PAGE_NAME), failurePage(line, logPath));
  } catch {
    return false;
  }
  const url = pathToFileURL(path.join(profile, FAILURE_PAGE_NAME)).href;
  try {
    const started = Date.now();
    const window = await startAppBrowser(browser, url, where, profile, null, options.onStderr);
    await window.closed;
    return Date.now() - started >= (options.shownAfterMs ?? SHOWN_AFTER_MS);
  } catch {
    return false;
  }
}
