// Runs floorProcess.ts for a measured window: built to plain JavaScript and
// started with the host's node flags, as the host is.
import { REPOSITORY_ROOT } from '../../host/system/paths.ts';
import { fork } from 'node:child_process';
import { buildChild, hostNodeFlags } from '../support/childBuild.ts';
import { withDeadline } from '../support/deadline.ts';
import type { FloorFigures, FloorReport, FloorRequest } from './messages.ts';

/**
 * A handle on the running floor process. Open the page first, then call start and stop around the
 * measured window; stop leaves the process running, so end is still needed.
 */
export interface FaithfulFloor {
  readonly pid: number;
  /** Its page: open it in the browser. */
  readonly url: string;
  /** Starts counting checks. */
  start(): void;
  /**
   * wallMs runs on the child's clock, from the arrival of `start` to that of `stop`.
   */
  stop(): Promise<FloorFigures>;
  /** Ends the process, whatever it is doing. */
  end(): void;
}

export async function faithfulFloor(): Promise<FaithfulFloor> {
  const script = await buildChild('bench/faithfulFloor/floorProcess.ts');
  const child = fork(script, [], {
    cwd: REPOSITORY_ROOT,
    execArgv: hostNodeFlags(),
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Waits for the next report of one kind and passes over the others; an error report or the
  // child's exit rejects instead. The exit listener stays on afterwards, harmlessly, as a settled
  // promise ignores it.
  const next = <K extends FloorReport['kind']>(kind: K) =>
    new Promise<Extract<FloorReport, { kind: K }>>((resolve, reject) => {
      const onMessage = (raw: unknown) => {
        const report = raw as FloorReport;
        if (report.kind !== kind && report.kind !== 'error') return;
        child.off('message', onMessage);
        if (report.kind === 'error') reject(new Error(`the floor's server: ${report.message}`));
        else resolve(report as Extract<FloorReport, { kind: K }>);
      };
      child.on('message', onMessage);
      child.once('exit', (code) => reject(new Error(`the floor's server exited (${code})`)));
    });
  const end = () => {
    // Both are null only while the child has not ended, so a repeated call does nothing.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  let port: number;
  try {
    ({ port } = await withDeadline(next('ready'), 20_000, "the floor's server start"));
  } catch (error) {
    // No handle reaches the caller on failure, so the child must be killed here.
    end();
    throw error;
  }
  return {
    pid: child.pid!,
    url: `http://127.0.0.1:${port}/`,
    start: () => child.send({ kind: 'start' } satisfies FloorRequest),
    async stop() {
      const figures = next('figures');
      // Sent only after the listener above is in place, so the answer finds it waiting.
      child.send({ kind: 'stop' } satisfies FloorRequest);
      const { checks, wallMs } = await withDeadline(figures, 5_000, "the floor's figures");
      return { checks, wallMs };
    },
    end,
  };
}
