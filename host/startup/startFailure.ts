// A start that failed, in one line a user can act on: what went wrong,
// which setting or path it concerns, and what to do.
import { MissingBuildError } from '../server/pageBuild.ts';
import { FolderError } from '../system/trustedFolders.ts';

/** A failure already put in the user's words, with its cause in a few of them. */
class StartFailure extends Error {
  constructor(
    message: string,
    readonly reason: string,
  ) {
    super(message);
    this.name = 'StartFailure';
  }
}

/** The browser ended before its page had loaded and its channel had proved itself. */
export function browserEnded(
  browser: string,
  { text, cannotDraw, diskFull }: { text: string; cannotDraw: boolean; diskFull: boolean },
): StartFailure {
  const said = text.replace(/[.\s]+$/, '');
  if (cannotDraw) {
    return new StartFailure(
      `This display cannot be used: the browser (${browser}) said: ${said}. Check that DISPLAY or WAYLAND_DISPLAY names a display that is running and open to you (for X, its XAUTHORITY too), or unset both to have Torvela print an address to open instead.`,
      'This display cannot be used',
    );
  }
  if (diskFull) {
    return new StartFailure(
      `The browser (${browser}) ended before its window opened, for the disk under its profile is full (it said: ${said}): free some space, or set TORVELA_PROFILE_DIR to a folder on another disk.`,
      'The disk under the profile is full',
    );
  }
  return new StartFailure(
    `The browser (${browser}) ended before its window opened; it said: ${said}. Set CHROME_PATH to another Chromium-family browser, or see what else it said in the log.`,
    'The browser ended before its window opened',
  );
}

export function noBrowser(display: boolean): StartFailure {
  return display
    ? new StartFailure(
        'No browser to show Torvela in: no Chromium-family browser was found (install chromium, or set CHROME_PATH to one), and the default browser could not be opened (is xdg-open installed, with a default web browser set?).',
        'No browser to show Torvela in',
      )
    : new StartFailure(
        'No display to show Torvela on (neither DISPLAY nor WAYLAND_DISPLAY is set): start it from a desktop session, or from a terminal to get the address to open.',
        'No display to show Torvela on',
      );
}

/** The host's services, loaded once the browser is on its way, would not load. */
export function brokenFiles(error: unknown): StartFailure {
  const said = (error instanceof Error ? error.message : String(error)).split('\n')[0];
  return new StartFailure(
    `Torvela's own files are broken or incomplete (${said}): build it again with \`npm run build\`, or install it again.`,
    "Torvela's own files are broken",
  );
}

/** The default browser took the start page, and no page came of it. */
export function defaultBrowserSilent(limitMs: number): StartFailure {
  return new StartFailure(
    `Your default browser was handed Torvela's page but loaded nothing within ${Math.round(limitMs / 1000)} s: check that a default web browser is set (xdg-settings get default-web-browser), or install chromium so that Torvela opens a window of its own.`,
    'The default browser loaded nothing',
  );
}

const NO_PORT_CODES = new Set(['EADDRINUSE', 'EADDRNOTAVAIL', 'EACCES', 'EAFNOSUPPORT']);

/** The line for any error a start can meet. */
export function startFailureLine(error: unknown): string {
  if (
    error instanceof StartFailure ||
    error instanceof FolderError ||
    error instanceof MissingBuildError
  ) {
    return error.message;
  }
  const failure = error as NodeJS.ErrnoException | undefined;
  if (failure?.code && failure.syscall === 'listen' && NO_PORT_CODES.has(failure.code)) {
    return `No free port on the loopback address 127.0.0.1 (${failure.code}): bring the loopback interface up (ip link set lo up) or close what holds its ports, then start Torvela again.`;
  }
  if (failure?.code === 'ENOSPC') {
    return `The disk is full (${failure.path ?? failure.message}): free some space, then start Torvela again.`;
  }
  return error instanceof Error ? error.message : String(error);
}

/**
 * What went wrong in a few words, for the head of a banner that a phone
 * cuts to its width; the line itself says where and what to do.
 */
export function startFailureCause(error: unknown): string {
  if (error instanceof StartFailure || error instanceof FolderError) return error.reason;
  if (error instanceof MissingBuildError) return 'The page is not built';
  const failure = error as NodeJS.ErrnoException | undefined;
  if (failure?.code && failure.syscall === 'listen' && NO_PORT_CODES.has(failure.code)) {
    return 'No free loopback port';
  }
  if (failure?.code === 'ENOSPC') return 'The disk is full';
  return startFailureLine(error).split('\n')[0]!;
}
