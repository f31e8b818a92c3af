// How a run ends, whichever way it ends: a closed window, a terminating
// signal, a failure or a crash. What the run holds is let go in the reverse
// of the order it was taken, once, and the log gets one line with the cause
// and how long the run lasted.
import { constants } from 'node:os';
import type { Log } from '../log/logFile.ts';
import { TERMINATING } from './terminatingSignals.ts';

export interface Stopping {
  /** Adds what to let go at the end; the last added goes first. */
  onStop(release: () => void | Promise<void>): void;
  /** Ends the run; a second call while it ends changes nothing. */
  stop(exitCode: number, cause: string): Promise<never>;
  /** Whether the run is ending. */
  readonly stopping: boolean;
}

export function createStopping(log: Log, now: () => number = Date.now): Stopping {
  const started = now();
  const releases: Array<() => void | Promise<void>> = [];
  let ending: Promise<never> | undefined;
  return {
    onStop: (release) => void releases.push(release),
    get stopping() {
      return ending !== undefined;
    },
    stop(exitCode, cause) {
      ending ??= (async () => {
        for (const release of releases.reverse()) {
          try {
            await release();
          } catch (error) {
            log.write(`While stopping: ${error instanceof Error ? error.message : String(error)}`);
          }
        }
        const seconds = ((now() - started) / 1000).toFixed(1);
        log.close(`Torvela ended (${cause}) after ${seconds} s, exit status ${exitCode}.`);
        process.exit(exitCode);
      })();
      return ending;
    },
  };
}

/** Every terminating signal ends the run in order; a crash ends it with status 1. */
export function stopOnSignalsAndCrashes(stopping: Stopping, log: Log): void {
  for (const signal of TERMINATING) {
    if (!(signal in constants.signals)) continue;
    try {
      process.on(signal, () => void stopping.stop(0, signal === 'SIGINT' ? 'Ctrl+C' : signal));
    } catch {
      // Not one this platform lets us handle.
    }
  }
  const crash = (error: unknown) => {
    const line = `Torvela stopped: ${error instanceof Error ? error.message : String(error)}`;
    console.error(line);
    log.write(line);
    void stopping.stop(1, 'a crash');
  };
  process.on('uncaughtException', crash);
  process.on('unhandledRejection', crash);
}
