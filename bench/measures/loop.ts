// The loop's cost: the app online, re-checking back to back, read at the
// host (probes, CPU), in the kernel (connects) and in the page (frames, CPU).
import { REPOSITORY_ROOT } from '../../host/host.ts';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { setMode } from '../../tools/netsim/control.ts';
import { probeEndpoints } from '../../src/connectivity/endpoints.ts';
import type { AppSession, WindowFigures } from '../support/appSession.ts';
import { measureWindow } from '../support/appSession.ts';
import { sleep } from '../../test/support/poll.ts';
import type { Row } from '../support/report.ts';

const SETTLE_MS = 2_000;
const PROBES_PER_PASS = probeEndpoints.length;

/** The app online for `ms`, after it has settled into the loop. */
export async function measureLoopOnline(session: AppSession, ms: number): Promise<WindowFigures> {
  await setMode('all', 'accept');
  await sleep(SETTLE_MS);
  return measureWindow(session, ms);
}

export interface RaceFigures {
  passes: number;
  connects: number;
  cpuUs: number;
  wallMs: number;
}

const run = promisify(execFile);

/** Bare net.connect races at `rate` passes per second for `ms`, in a process of their own. */
export async function runPacedRace(rate: number, ms: number): Promise<RaceFigures> {
  const { stdout } = await run(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(REPOSITORY_ROOT, 'bench/processes/raceProcess.ts'),
      String(rate),
      String(ms),
    ],
    { cwd: REPOSITORY_ROOT, timeout: ms + 30_000 },
  );
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as RaceFigures;
}

export function passesPerSecond(figures: WindowFigures): number {
  const probes = figures.hostEnd.probesStarted - figures.hostStart.probesStarted;
  return probes / PROBES_PER_PASS / hostSeconds(figures);
}

function hostSeconds(figures: WindowFigures): number {
  return (figures.hostEnd.atMs - figures.hostStart.atMs) / 1000;
}

export function hostCpuPercent(figures: WindowFigures): number {
  const cpuUs = figures.hostEnd.cpuUs - figures.hostStart.cpuUs;
  return (cpuUs / 1e6 / hostSeconds(figures)) * 100;
}

export function pageCpuPercent(figures: WindowFigures): { task: number; script: number } {
  const seconds = figures.wallMs / 1000;
  return {
    task: (figures.page.taskS / seconds) * 100,
    script: (figures.page.scriptS / seconds) * 100,
  };
}

export function framesPerSecond(figures: WindowFigures): number {
  return figures.frames.frames / (figures.wallMs / 1000);
}

/**
 * `online` the loop at work; `hanging` the same page with every probe
 * dropped (one pass per 10 s timeout, so in effect the animation alone);
 * `race` bare connects at the loop's pace.
 */
export function loopRows(online: WindowFigures, hanging: WindowFigures, race: RaceFigures): Row[] {
  const section = 'the loop, online';
  const fps = framesPerSecond(online);
  const seconds = online.wallMs / 1000;
  const raceCpu = (race.cpuUs / 1e3 / race.wallMs) * 100;
  const onlineCpu = pageCpuPercent(online);
  const hangingCpu = pageCpuPercent(hanging);
  const hangingPage = 'the same page with every probe dropped (the animation alone)';
  return [
    {
      section,
      measure: 'passes per second',
      unit: '/s',
      value: passesPerSecond(online),
      baseline: fps,
      baselineIs: 'page frames per second (the design allows one pass a frame)',
    },
    {
      section,
      measure: 'TCP connects per second (kernel)',
      unit: '/s',
      value: online.tcp.activeOpens / seconds,
      baseline: fps * PROBES_PER_PASS,
      baselineIs: 'six connects per frame',
    },
    {
      section,
      measure: 'host CPU (% of a core)',
      unit: '%',
      value: hostCpuPercent(online),
      baseline: raceCpu,
      baselineIs: 'bare net.connect races at the same pace, own process',
    },
    {
      section,
      measure: 'page CPU, main-thread tasks (% of a core)',
      unit: '%',
      value: onlineCpu.task,
      baseline: hangingCpu.task,
      baselineIs: hangingPage,
    },
    {
      section,
      measure: 'page CPU, script (% of a core)',
      unit: '%',
      value: onlineCpu.script,
      baseline: hangingCpu.script,
      baselineIs: hangingPage,
    },
  ];
}
