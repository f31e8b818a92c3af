// One run of the host, as main() tells it: the log, how it stops, and a
// step that either gives its result or ends the run as a failed start,
// told to the user in one line wherever they will see it.
import { browserLines } from '../log/browserLines.ts';
import { createLog, type Log } from '../log/logFile.ts';
import { START_CODE_PATTERN } from '../server/oneTimeLinks.ts';
import type { PlatformEnv } from '../system/settings.ts';
import { tellFailure } from './failureReport.ts';
import { startFailureLine } from './startFailure.ts';
import { createStopping, stopOnSignalsAndCrashes, type Stopping } from './stopping.ts';

export interface Run extends Pick<Stopping, 'onStop' | 'stop'> {
  readonly where: PlatformEnv;
  readonly log: Log;
  /** Whether what we print reaches anyone: a menu start has no terminal. */
  readonly terminal: boolean;
  /** Whether a stop has begun, so that nothing more is shown. */
  readonly stopping: boolean;
  /** Opens the log afresh for this instance, once; a log that cannot open costs only the log. */
  openLog(): void;
  /** A line for the user and the log. */
  say(line: string): void;
  /** A line the browser wrote on stderr, for the log, its known noise folded. */
  browserSaid(line: string): void;
  /** The step's result; if it throws, the run ends as a failed start. */
  step<T>(work: () => T | Promise<T>, shown?: { profile?: string }): Promise<T>;
  /** Ends the run as a failed start. */
  fail(error: unknown, shown?: { profile?: string }): Promise<never>;
  /**
   * Adds what must be gone before a failure is told: no window of ours stays
   * up behind the news, nor holds the profile a failure window would use.
   */
  beforeTelling(release: () => void | Promise<void>): void;
}

export function beginRun(where: PlatformEnv): Run {
  const log = createLog(where.env, where.platform);
  log.hide(START_CODE_PATTERN);
  const terminal = Boolean(process.stdout.isTTY);
  const stopping = createStopping(log);
  stopOnSignalsAndCrashes(stopping, log);
  // Added first, so let go last: after the window, whose last words it folds too.
  const browserStderr = browserLines(log);
  stopping.onStop(() => browserStderr.flush());
  let logTried = false;
  const beforeTelling: Array<() => void | Promise<void>> = [];
  let failing: Promise<never> | undefined;
  const run: Run = {
    where,
    log,
    terminal,
    get stopping() {
      return stopping.stopping;
    },
    onStop: stopping.onStop,
    stop: stopping.stop,
    openLog() {
      if (logTried) return;
      logTried = true;
      try {
        log.open(true);
      } catch (error) {
        console.error(`Torvela keeps no log this run: ${startFailureLine(error)}`);
      }
    },
    say(line) {
      console.log(line);
      log.write(line);
    },
    browserSaid: (line) => browserStderr.write(line),
    async step(work, shown) {
      try {
        return await work();
      } catch (error) {
        return run.fail(error, shown);
      }
    },
    fail(error, shown = {}) {
      // Two failures at once are told once.
      failing ??= (async () => {
        run.openLog();
        for (const release of beforeTelling.splice(0)) {
          try {
            await release();
          } catch {
            // Stopping tries it again.
          }
        }
        await tellFailure(error, { where, log, terminal }, shown);
        return stopping.stop(1, 'a failed start');
      })();
      return failing;
    },
    beforeTelling: (release) => void beforeTelling.push(release),
  };
  return run;
}
