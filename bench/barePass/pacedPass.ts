// Runs passProcess.ts beside a measured window: built to plain JavaScript and
// started with the host's node flags, as the host is.
import { REPOSITORY_ROOT } from '../../host/system/paths.ts';
import { fork } from 'node:child_process';
import { buildChild, hostNodeFlags } from '../support/childBuild.ts';
import { withDeadline } from '../support/deadline.ts';
import type { BarePassFigures, BarePassReport, BarePassRequest } from './messages.ts';

export interface PacedPass {
  readonly pid: number;
  /** Sets it going at `rate` passes a second. */
  start(rate: number): void;
  stop(): Promise<BarePassFigures>;
  /** Ends the process, whatever it is doing. */
  end(): void;
}

/** A pass process warmed up and waiting for `start`; `extraFlags` go after the host's (a profiler's). */
export async function pacedPass(extraFlags: readonly string[] = []): Promise<PacedPass> {
  const script = await buildChild('bench/barePass/passProcess.ts');
  const child = fork(script, [], {
    cwd: REPOSITORY_ROOT,
    execArgv: [...hostNodeFlags(), ...extraFlags],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = (kind: BarePassReport['kind']) =>
    new Promise<BarePassReport>((resolve, reject) => {
      const onMessage = (raw: unknown) => {
        const report = raw as BarePassReport;
        if (report.kind !== kind && report.kind !== 'error') return;
        child.off('message', onMessage);
        if (report.kind === 'error') reject(new Error(`the pass process: ${report.message}`));
        else resolve(report);
      };
      child.on('message', onMessage);
      child.once('exit', (code) => reject(new Error(`the pass process exited (${code})`)));
    });
  const exitsAfterDisconnect = () => {
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.disconnect();
    return withDeadline(exited, 10_000, 'the pass process exit').catch(() => {});
  };
  const end = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  try {
    await withDeadline(next('ready'), 20_000, 'the pass process start');
  } catch (error) {
    end();
    throw error;
  }
  return {
    pid: child.pid!,
    start(rate) {
      child.send({ kind: 'start', rate } satisfies BarePassRequest);
    },
    async stop() {
      const figures = next('figures');
      child.send({ kind: 'stop' } satisfies BarePassRequest);
      try {
        const report = await withDeadline(figures, 5_000, 'the pass process figures');
        const { passes, connects, wallMs } = report as BarePassReport & BarePassFigures;
        return { passes, connects, wallMs };
      } finally {
        // A profiled child writes its profile as it exits: its IPC's end lets it exit.
        if (extraFlags.length > 0) await exitsAfterDisconnect();
        end();
      }
    },
    end,
  };
}
