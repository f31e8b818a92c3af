// Showing the page, begun before the host serves it: the app window where
// there is a display, the default browser where no app window can be had,
// nothing without a display. The window's first request waits on the port
// until the page server is there. Whatever it opens is closed when the run stops, and
// before a failure is told; a later start brings the window forward.
import type { Entrance } from '../server/entrance.ts';
import { raiseWindow } from '../window/raise.ts';
import type { Screen } from '../window/screen.ts';
import { openWindow, type WindowOutcome } from '../window/window.ts';
import type { StartClaim } from './claimStart.ts';
import { appEntry } from './appEntry.ts';
import type { Run } from './run.ts';

/** What the window waits on and falls back to while the services load behind the entrance. */
export interface ShowingWatch {
  /** Settles once a page has loaded and its channel has proved itself; rejects if the host fails. */
  authenticated: Promise<void>;
  /** Opens `target` in the user's own browser, once the host serves it. */
  openDefault(target: string): Promise<boolean>;
  /** Told when another process took the port while a document of the window waited for it. */
  portLost?: (error: Error) => void;
  /** The screen's measure, begun as early as the run could. */
  screen?: Promise<Screen | null>;
  /** Told once the browser is on its way, or none will be. */
  onItsWay?: () => void;
}

export async function showPage(
  entrance: Entrance,
  start: Exclude<StartClaim, { kind: 'second' }>,
  run: Run,
  watch: ShowingWatch,
): Promise<WindowOutcome> {
  const onItsWay = watch.onItsWay ?? (() => {});
  if (start.kind !== 'first') {
    onItsWay();
    return { kind: 'not-shown', reason: 'no-display' };
  }
  const { where } = run;
  const shown = openWindow(
    appEntry(entrance, (error) => watch.portLost?.(error)),
    where,
    (target) => {
      onItsWay();
      return watch.openDefault(target);
    },
    {
      authenticated: watch.authenticated,
      started: (window) => {
        onItsWay();
        run.onStop(() => window.close());
        run.beforeTelling(() => window.close());
      },
      stderr: (line) => run.browserSaid(line),
      note: (line) => run.log.write(line),
      profile: start.profile,
      screen: watch.screen,
    },
  );
  shown.then(onItsWay, onItsWay);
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
