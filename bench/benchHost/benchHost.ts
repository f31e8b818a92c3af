// Starts hostProcess.ts beside it, built to plain JavaScript and run with
// the launcher's node flags, with the recording stand-ins first on PATH, and
// reads its figures: its own over IPC, its sockets from /proc.
import { REPOSITORY_ROOT } from '../../host/system/paths.ts';
import { fork, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { makeStandIns, type StandIns } from '../../test/support/harness.ts';
import { buildChild, hostNodeFlags } from '../support/childBuild.ts';
import { withDeadline } from '../support/deadline.ts';
import type { HostReport, HostRequest, HostSample } from './messages.ts';
import { openSockets, socketCensus, type SocketCensus } from '../../test/support/proc.ts';

export interface BenchHost {
  readonly url: string;
  readonly origin: string;
  readonly pid: number;
  readonly standIns: StandIns;
  sample(options?: { collectGarbage?: boolean; resetPeak?: boolean }): Promise<HostSample>;
  /** Socket file descriptors the host process holds right now. */
  openSockets(): number;
  /** The same, sorted by what they are for. */
  socketCensus(): SocketCensus;
  stop(): Promise<void>;
}

const START_LIMIT_MS = 20_000;

// More node flags for the bench host, e.g. `--cpu-prof --cpu-prof-dir=DIR` to
// see where its time goes; a profile is written when it stops.
const extraFlags = () => (process.env.BENCH_HOST_NODE_FLAGS ?? '').split(/\s+/).filter(Boolean);
const SAMPLE_LIMIT_MS = 5_000;

export async function startBenchHost(): Promise<BenchHost> {
  const script = await buildChild('bench/benchHost/hostProcess.ts');
  const standIns = makeStandIns();
  const env: NodeJS.ProcessEnv = { ...process.env, PATH: `${standIns.dir}:${process.env.PATH}` };
  const child: ChildProcess = fork(script, [], {
    cwd: REPOSITORY_ROOT,
    env,
    execArgv: ['--expose-gc', ...hostNodeFlags(), ...extraFlags()],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, (sample: HostSample) => void>();
  let nextSeq = 1;

  const ready = new Promise<{ url: string; origin: string }>((resolve, reject) => {
    child.once('exit', (code, signal) =>
      reject(new Error(`the bench host exited (${code ?? signal}) before it was ready`)),
    );
    child.on('message', (raw) => {
      const report = raw as HostReport;
      if (report.kind === 'ready') resolve(report);
      else if (report.kind === 'sample') {
        waiting.get(report.seq)?.(report);
        waiting.delete(report.seq);
      }
    });
  });
  const { url, origin } = await withDeadline(ready, START_LIMIT_MS, 'the bench host start');
  const pid = child.pid!;

  return {
    url,
    origin,
    pid,
    standIns,
    sample({ collectGarbage = false, resetPeak = false } = {}) {
      const seq = nextSeq++;
      const answer = new Promise<HostSample>((resolve) => waiting.set(seq, resolve));
      const request: HostRequest = { kind: 'sample', seq, collectGarbage, resetPeak };
      child.send(request);
      return withDeadline(answer, SAMPLE_LIMIT_MS, 'a host sample');
    },
    openSockets: () => openSockets(pid),
    socketCensus: () => socketCensus(pid, Number(new URL(origin).port)),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await withDeadline(exited, 10_000, 'the bench host stop').catch(() =>
          child.kill('SIGKILL'),
        );
      }
      rmSync(standIns.dir, { recursive: true, force: true });
    },
  };
}
