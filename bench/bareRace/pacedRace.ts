// Runs raceProcess.ts beside a measured window: built to plain JavaScript and
// started with the host's node flags, as the host is.
import { REPOSITORY_ROOT } from '../../host/system/paths.ts';
import { fork } from 'node:child_process';
import { buildChild, hostNodeFlags } from '../support/childBuild.ts';
import { withDeadline } from '../support/deadline.ts';
import type { RaceFigures, RaceReport, RaceRequest } from './messages.ts';

export interface PacedRace {
  readonly pid: number;
  /** Sets it going at `rate` passes a second. */
  start(rate: number): void;
  stop(): Promise<RaceFigures>;
  /** Ends the process, whatever it is doing. */
  end(): void;
}

/** A race process warmed up and waiting for `start`. */
export async function pacedRace(): Promise<PacedRace> {
  const script = await buildChild('bench/bareRace/raceProcess.ts');
  const child = fork(script, [], {
    cwd: REPOSITORY_ROOT,
    execArgv: hostNodeFlags(),
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = (kind: RaceReport['kind']) =>
    new Promise<RaceReport>((resolve, reject) => {
      const onMessage = (raw: unknown) => {
        const report = raw as RaceReport;
        if (report.kind !== kind && report.kind !== 'error') return;
        child.off('message', onMessage);
        if (report.kind === 'error') reject(new Error(`the race process: ${report.message}`));
        else resolve(report);
      };
      child.on('message', onMessage);
      child.once('exit', (code) => reject(new Error(`the race process exited (${code})`)));
    });
  const end = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  try {
    await withDeadline(next('ready'), 20_000, 'the race process start');
  } catch (error) {
    end();
    throw error;
  }
  return {
    pid: child.pid!,
    start(rate) {
      child.send({ kind: 'start', rate } satisfies RaceRequest);
    },
    async stop() {
      const figures = next('figures');
      child.send({ kind: 'stop' } satisfies RaceRequest);
      try {
        const report = await withDeadline(figures, 5_000, 'the race process figures');
        const { passes, connects, wallMs } = report as RaceReport & RaceFigures;
        return { passes, connects, wallMs };
      } finally {
        end();
      }
    },
    end,
  };
}
