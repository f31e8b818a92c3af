// What the window's outcome means for the run: open (and until when), the
// page's address to print, or a failed start with its cause. A browser that
// ended before its page was in is a failed start, its cause the browser's
// own words, or the full disk under the profile where that is why.
import type { PlatformEnv } from '../system/settings.ts';
import { checkWritable } from '../system/trustedFolders.ts';
import { NO_SANDBOX_NOTE } from '../window/browsers.ts';
import { profileUse } from '../window/profile.ts';
import type { WindowOutcome } from '../window/window.ts';
import { browserEnded, noBrowser } from './startFailure.ts';

export type OutcomeMeaning =
  | {
      kind: 'open';
      lines: string[];
      ended: Promise<void> | null;
      /** The page is not in yet: its lines wait until its channel has proved itself. */
      awaitChannel: boolean;
    }
  | { kind: 'address'; lines: string[] }
  | { kind: 'failed'; error: unknown };

export function outcomeMeaning(
  outcome: WindowOutcome,
  /** The page's address, token included: printed only when no window shows it. */
  pageUrl: string,
  where: PlatformEnv,
  profile: string | undefined,
  asRoot: boolean = process.getuid?.() === 0,
): OutcomeMeaning {
  const failed = outcome.kind === 'not-shown' ? outcome.browserFailed : undefined;
  switch (outcome.kind) {
    case 'app-window':
      return {
        kind: 'open',
        lines: [
          'Torvela is open. Close its window or press Ctrl+C here to stop it.',
          ...(asRoot ? [NO_SANDBOX_NOTE] : []),
        ],
        ended: outcome.window.closed,
        awaitChannel: false,
      };
    case 'default-browser':
      return {
        kind: 'open',
        lines: ['Torvela is open in your default browser. Press Ctrl+C here to stop it.'],
        ended: null,
        // The opener took the start page; whether a page loaded is the channel's to say.
        awaitChannel: true,
      };
    case 'not-shown':
      if (failed) {
        // A full disk may be why: then that is the line to give.
        try {
          if (profile) checkWritable(profile, profileUse(where));
        } catch (error) {
          return { kind: 'failed', error };
        }
        return { kind: 'failed', error: browserEnded(failed.browser, failed) };
      }
      // A display, and nothing could show the page on it: a failed start,
      // from a terminal too.
      if (outcome.reason === 'launch-failed') return { kind: 'failed', error: noBrowser(true) };
      return {
        kind: 'address',
        lines: [
          // The one place the token is shown: there is no window to hand it to.
          `Torvela is at ${pageUrl}`,
          'Open that address in a browser on this machine. Press Ctrl+C to stop.',
        ],
      };
  }
}

/** How long the default browser has to load the page it was handed. */
export const DEFAULT_BROWSER_LIMIT_MS = 60_000;

/** Settles true once the page's channel has proved itself, false if it has not within `ms`. */
export function channelWithin(authenticated: Promise<void>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    authenticated.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}
