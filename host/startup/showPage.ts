// Showing the page once the host serves it: the app window where there is
// a display, the default browser where no app window can be had, nothing
// without a display. Whatever it opens is closed when the run stops, and a
// later start brings the window forward.
import { openStartPage } from '../launcher/launcher.ts';
import { raiseWindow } from '../window/raise.ts';
import { openWindow, type WindowOutcome } from '../window/window.ts';
import type { StartClaim } from './claimStart.ts';
import type { Run } from './run.ts';

/** What of the running host showing the page needs. */
export interface PageHost {
  /** Settles once a page has loaded and its channel has proved itself. */
  readonly authenticated: Promise<void>;
  startLink(onUsed?: () => void): string;
}

export async function showPage(
  host: PageHost,
  start: Exclude<StartClaim, { kind: 'second' }>,
  run: Run,
): Promise<WindowOutcome> {
  if (start.kind !== 'first') return { kind: 'not-shown', reason: 'no-display' };
  const { where } = run;
  const shown = openWindow(
    (onUsed) => host.startLink(onUsed),
    where,
    (target) => openStartPage(target, { platform: where.platform, env: where.env }),
    {
      authenticated: host.authenticated,
      started: (window) => run.onStop(() => window.close()),
      stderr: (line) => run.browserSaid(line),
      profile: start.profile,
    },
  );
  const { claim } = start;
  if (claim.kind === 'first') {
    claim.onRaise(async () => {
      const current = await shown;
      return current.kind === 'app-window' && raiseWindow(current.window.pid, where.env);
    });
  }
  const outcome = await shown;
  if (outcome.kind !== 'not-shown') run.onStop(() => outcome.page.clear());
  return outcome;
}
