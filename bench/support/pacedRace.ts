// Runs bench/processes/raceProcess.ts beside a measured window of the app.
import { REPOSITORY_ROOT } from '../../host/paths.ts';
import { fork } from 'node:child_process';
import path from 'node:path';
import { withDeadline } from './deadline.ts';

export type RaceRequest = { kind: 'start'; rate: number } | { kind: 'stop' };

export interface RaceFigures {
  passes: number;
  connects: number;
  cpuUs: number;
  wallMs: number;
}

export type RaceReport =
  { kind: 'ready' } | { kind: 'error'; message: string } | ({ kind: 'figures' } & RaceFigures);

export interface PacedRace {
  start(): Promise<void>;
  stop(): Promise<RaceFigures>;
}

/** A race process warmed up and waiting; `start` sets it going at `rate()` passes per second. */
export async function pacedRace(rate: () => number): Promise<PacedRace> {
  // The script is TypeScript, so the child loads tsx first; the ipc channel carries the requests
  // and reports.
  const child = fork(path.join(REPOSITORY_ROOT, 'bench/processes/raceProcess.ts'), [], {
    cwd: REPOSITORY_ROOT,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Settles on the first report of the wanted kind and passes over the others. An error report or
  // the child's exit rejects instead, so a dead child fails the wait before its deadline. The exit
  // listener stays on afterwards, which is harmless: a settled promise ignores a late reject.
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
    if (child.exitCode === null) child.kill('SIGTERM');
  };
  try {
    // A child that fails or is too slow to get ready is ended before the error goes on, so none is
    // left running.
    await withDeadline(next('ready'), 20_000, 'the race process start');
  } catch (error) {
    end();
    throw error;
  }
  return {
    async start() {
      // The rate is asked for only now, so it can come from something measured after the process
      // was made ready. Nothing is awaited: the child sends no reply that this waits for.
      child.send({ kind: 'start', rate: rate() } satisfies RaceRequest);
    },
    async stop() {
      // Listening starts before the request is sent, so the answer cannot slip past.
      const figures = next('figures');
      child.send({ kind: 'stop' } satisfies RaceRequest);
      try {
        const report = await withDeadline(figures, 10_000, 'the race process figures');
        const { passes, connects, cpuUs, wallMs } = report as RaceReport & RaceFigures;
        return { passes, connects, cpuUs, wallMs };
      } finally {
        // The child is ended whether or not its figures came, so a race can be run only once.
        end();
      }
    },
  };
}
