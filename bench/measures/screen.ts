// The whole app against the simplest screen that shows the same thing and
// against the faithful floor, in a real X window with the app window's
// flags, taken in turns A B D C, A B D C:
//   A  the app as users run it (`node dist-host/main.js` with the launcher's
//      flags): the host and every process under it, browser included;
//   B  the simplest screen (the GIF as an <img>, the app's button) in
//      Chromium --app, with a bare pass at A's pace in a process built and
//      flagged like the host beside it, and, for memory, an idle Node;
//   D  the faithful floor: the same screen with one check right after each
//      frame it draws, over a WebSocket to a minimal server (its own process,
//      built and flagged like the host) that runs a bare pass for each: the
//      loop the app must run, in the least code;
//   C  the same screen with a rAF loop that counts its frames: the pace a
//      once-a-frame loop can keep on this screen right now.
// Nothing is attached to any browser: CPU from /proc (schedstat), memory as
// PSS, passes from the namespace's TCP counters, frames from the page's posts.
import { REPOSITORY_ROOT } from '../../host/system/paths.ts';
import { browserArgs } from '../../host/window/browsers.ts';
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolverEndpoints } from '../../src/connectivity/endpoints.ts';
import { chromiumPath, makeStandIns } from '../../test/support/harness.ts';
import { sleep } from '../../test/support/poll.ts';
import { tcpCounters, timeWaitSockets } from '../../test/support/proc.ts';
import { setMode } from '../../tools/netsim/control.ts';
import { pacedPass } from '../barePass/pacedPass.ts';
import { faithfulFloor } from '../faithfulFloor/faithfulFloor.ts';
import { hostNodeFlags } from '../support/childBuild.ts';
import { machineWindow, readMachine, type MachineWindow } from '../support/machine.ts';
import { treePssBytes } from '../support/memory.ts';
import { enterNetwork, OFFLINE_DROPPING, type Network } from '../support/networks.ts';
import { descendants, treeCpu, type TreeCpu } from '../support/processCpu.ts';
import { rowOfRuns, type Fault, type Row } from '../support/report.ts';
import { frameRate, serveSimplestScreen, type SimplestScreen } from '../support/simplestScreen.ts';
import {
  endRun,
  profileProcesses,
  spawnDetached,
  startXScreen,
  stillRunning,
  type XScreen,
} from '../support/xScreen.ts';

export interface ScreenPlan {
  repetitions: number;
  /** Each measured window, A's and B's. */
  windowMs: number;
  /** From the first frame on the screen to the window's start. */
  settleMs: number;
  /** C's window. */
  frameRateMs: number;
}

const START_LIMIT_MS = 30_000;
const PROBES_PER_PASS = resolverEndpoints.length;
/** More probe sockets than this in TIME_WAIT after a turn means some were closed gracefully. */
const TIME_WAIT_LIMIT = 60;
const SECOND_MS = 1_000;
const FRAME_SETTLE_MS = 1_000;

export interface AppTurn {
  wallMs: number;
  /** CPU seconds in the window. */
  hostS: number;
  /** Everything under the host: the lifeline and the whole browser. */
  underHostS: number;
  passes: number;
  /**
   * Whether the window still showed at the end. Chromium gives a window that
   * is wholly covered or off the screen no frames, so the loop stops.
   */
  shownAtEnd: boolean;
  /** Checks a second in each second of the window. */
  checksEachSecond: number[];
  /** CPU time stolen by the hypervisor in each of those seconds, % of all CPUs. */
  stolenEachSecond: number[];
  machine: MachineWindow;
  pssBytes: number;
  hostPssBytes: number;
  processes: number;
  timeWaitToPort53: number;
}

export interface SimplestTurn {
  wallMs: number;
  browserS: number;
  barePassS: number;
  barePasses: number;
  browserPssBytes: number;
  idleNodePssBytes: number;
  processes: number;
}

/** D: the faithful floor, the simplest screen with a check after each frame. */
export interface FloorTurn {
  wallMs: number;
  browserS: number;
  serverS: number;
  checks: number;
  /** The browser's tree and the floor's server. */
  pssBytes: number;
  processes: number;
}

export interface FrameTurn {
  framesPerSecond: number;
}

export interface Repetition {
  network: string;
  app: AppTurn;
  simplest: SimplestTurn;
  floor: FloorTurn;
  frames: FrameTurn;
  loadAverage: [number, number];
}

const cpuS = (start: TreeCpu, end: TreeCpu, pids?: ReadonlySet<number>) => {
  let ns = 0;
  for (const [pid, last] of end) {
    if (pids && !pids.has(pid)) continue;
    ns += last.totalNs - (start.get(pid)?.totalNs ?? 0);
  }
  return ns / 1e9;
};

/** A: the real app, started as the launcher starts it, measured once it shows. */
async function appTurn(x: XScreen, plan: ScreenPlan): Promise<AppTurn> {
  const standIns = makeStandIns();
  const profile = path.join(x.work, 'app-profile');
  const env = x.env({
    PATH: `${standIns.dir}:${process.env.PATH}`,
    TORVELA_PROFILE_DIR: profile,
    XDG_STATE_HOME: path.join(x.work, 'state'),
  });
  const child = await showApp(x, env, profile);
  try {
    await sleep(plan.settleMs);
    const host = child.pid!;
    const cpuStart = treeCpu(host);
    const tcpStart = tcpCounters();
    const start = performance.now();
    // Checks in each second too: a slow stretch would hide in the window's mean.
    const machineStart = readMachine();
    const perSecond: number[] = [];
    const stolenEachSecond: number[] = [];
    let opens = tcpStart.activeOpens;
    let at = start;
    let machine = machineStart;
    while (performance.now() - start < plan.windowMs - SECOND_MS / 2) {
      await sleep(Math.min(SECOND_MS, plan.windowMs - (performance.now() - start)));
      const [now, nowAt, nowMachine] = [
        tcpCounters().activeOpens,
        performance.now(),
        readMachine(),
      ];
      perSecond.push((now - opens) / PROBES_PER_PASS / ((nowAt - at) / 1000));
      stolenEachSecond.push(machineWindow(machine, nowMachine).stolenPercent);
      [opens, at, machine] = [now, nowAt, nowMachine];
    }
    const cpuEnd = treeCpu(host);
    const tcpEnd = tcpCounters();
    const shownAtEnd = x.showsButton();
    const wallMs = performance.now() - start;
    const tree = descendants(host);
    const hostS = cpuS(cpuStart, cpuEnd, new Set([host]));
    return {
      wallMs,
      hostS,
      underHostS: cpuS(cpuStart, cpuEnd) - hostS,
      passes: (tcpEnd.activeOpens - tcpStart.activeOpens) / PROBES_PER_PASS,
      shownAtEnd,
      checksEachSecond: perSecond,
      stolenEachSecond,
      machine: machineWindow(machineStart, readMachine()),
      pssBytes: treePssBytes(tree),
      hostPssBytes: treePssBytes([host]),
      processes: tree.length,
      timeWaitToPort53: timeWaitSockets().toPort53,
    };
  } finally {
    await endRun(child, profile);
    rmSync(standIns.dir, { recursive: true, force: true });
  }
}

/** Browser starts that showed nothing in time and were tried again: named in the results. */
export const retriedStarts: string[] = [];

/**
 * Chromium --app of `url` with the app window's flags, once it shows the
 * button. Now and then a start shows nothing in time on a busy machine: it
 * is ended and tried once more, and named in `retriedStarts`.
 */
async function showBrowser(x: XScreen, url: string, profile: string) {
  const args = browserArgs(url, profile, process.getuid?.() === 0);
  for (let attempt = 1; ; attempt++) {
    await x.waitForClear();
    const spawnedAt = performance.now();
    const child = spawnDetached(chromiumPath(), args, x.env());
    try {
      await x.waitForButton(spawnedAt, START_LIMIT_MS, stillRunning(child, 'chromium'));
      return child;
    } catch (error) {
      await endRun(child, profile);
      if (attempt === 2) throw error;
      retriedStarts.push(`${url}: ${(error as Error).message}`);
    }
  }
}

/** The app, once it shows the button; like a browser start, tried once more when it shows nothing. */
async function showApp(x: XScreen, env: NodeJS.ProcessEnv, profile: string) {
  for (let attempt = 1; ; attempt++) {
    await x.waitForClear();
    const spawnedAt = performance.now();
    const child = spawnDetached(
      process.execPath,
      [...hostNodeFlags(), 'dist-host/main.js'],
      env,
      REPOSITORY_ROOT,
    );
    try {
      await x.waitForButton(spawnedAt, START_LIMIT_MS, stillRunning(child, 'the app'));
      return child;
    } catch (error) {
      const browser = profileProcesses(profile).length;
      await endRun(child, profile);
      if (attempt === 2) throw error;
      retriedStarts.push(
        `the app: ${(error as Error).message}; its browser had ${browser} processes then`,
      );
    }
  }
}

/** An idle Node under the host's flags, as long as `read` runs. */
async function withIdleNode<T>(read: (pid: number) => Promise<T>): Promise<T> {
  const idle = spawn(process.execPath, [...hostNodeFlags(), '-e', 'setInterval(() => {}, 1e9)'], {
    stdio: 'ignore',
  });
  try {
    await sleep(500);
    return await read(idle.pid!);
  } finally {
    idle.kill('SIGKILL');
  }
}

/** B: the simplest screen, then a bare pass at `pace` beside it. */
async function simplestTurn(
  x: XScreen,
  screen: SimplestScreen,
  plan: ScreenPlan,
  pace: number,
): Promise<SimplestTurn> {
  const profile = path.join(x.work, 'simplest-profile');
  const child = await showBrowser(x, screen.url, profile);
  try {
    await sleep(plan.settleMs);
    const browser = child.pid!;
    // Memory before the pass process exists: two Nodes share their code pages,
    // which would halve what the idle one seems to hold.
    const memory = await withIdleNode(async (idle) => ({
      browserPssBytes: treePssBytes(descendants(browser)),
      idleNodePssBytes: treePssBytes([idle]),
      processes: descendants(browser).length,
    }));
    const bare = await pacedPass();
    try {
      const cpuStart = treeCpu(browser);
      const bareStart = treeCpu(bare.pid);
      const start = performance.now();
      bare.start(pace);
      await sleep(plan.windowMs);
      const cpuEnd = treeCpu(browser);
      const bareEnd = treeCpu(bare.pid);
      const wallMs = performance.now() - start;
      const figures = await bare.stop();
      return {
        wallMs,
        browserS: cpuS(cpuStart, cpuEnd),
        barePassS: cpuS(bareStart, bareEnd),
        // Counted as they start, as the app's are (by their SYNs).
        barePasses: figures.passes,
        ...memory,
      };
    } finally {
      bare.end();
    }
  } finally {
    await endRun(child, profile);
  }
}

/** D: the faithful floor's page in the browser, its server beside it, measured once it shows. */
async function floorTurn(x: XScreen, plan: ScreenPlan): Promise<FloorTurn> {
  const profile = path.join(x.work, 'floor-profile');
  const floor = await faithfulFloor();
  try {
    const child = await showBrowser(x, floor.url, profile);
    try {
      await sleep(plan.settleMs);
      const browser = child.pid!;
      const cpuStart = treeCpu(browser);
      const serverStart = treeCpu(floor.pid);
      const start = performance.now();
      floor.start();
      await sleep(plan.windowMs);
      const cpuEnd = treeCpu(browser);
      const serverEnd = treeCpu(floor.pid);
      const wallMs = performance.now() - start;
      const figures = await floor.stop();
      const tree = descendants(browser);
      return {
        wallMs,
        browserS: cpuS(cpuStart, cpuEnd),
        serverS: cpuS(serverStart, serverEnd),
        checks: figures.checks,
        pssBytes: treePssBytes([...tree, floor.pid]),
        processes: tree.length + 1,
      };
    } finally {
      await endRun(child, profile);
    }
  } finally {
    floor.end();
  }
}

/** C: the frame rate of a once-a-frame loop on the same screen. */
async function frameTurn(x: XScreen, screen: SimplestScreen, plan: ScreenPlan): Promise<FrameTurn> {
  const profile = path.join(x.work, 'frame-rate-profile');
  screen.forgetFrames();
  const child = await showBrowser(x, screen.frameRateUrl, profile);
  try {
    // A rAF loop needs no warming: a second for the first counts to arrive.
    await sleep(FRAME_SETTLE_MS);
    const first = screen.lastFrames();
    await sleep(plan.frameRateMs);
    const last = screen.lastFrames();
    if (!first || !last) throw new Error('the frame-rate page posted no counts');
    return { framesPerSecond: frameRate(first, last) };
  } finally {
    await endRun(child, profile);
  }
}

export interface ScreenResult {
  rows: Row[];
  faults: Fault[];
  repetitions: Repetition[];
  /** Every second in which the checks fell below the screen's pace, with what the machine did then. */
  notes: string[];
}

/** Fewer checks in a second than this share of the frame rate is a fall worth naming. */
const SLOW_SHARE = 0.9;

/** With every probe dropped a pass waits out its timeout: the loop is not at a frame's pace. */
const atFullPace = (network: string) => network !== OFFLINE_DROPPING.name;

export function slowSeconds(reps: readonly Repetition[]): string[] {
  return reps
    .filter((rep) => atFullPace(rep.network))
    .flatMap((rep) => {
      const turn = reps.filter((other) => other.network === rep.network).indexOf(rep) + 1;
      return rep.app.checksEachSecond.flatMap((checks, second) =>
        checks < SLOW_SHARE * rep.frames.framesPerSecond
          ? [
              `${rep.network}, turn ${turn}, second ${second + 1}: ${checks.toFixed(1)} checks ` +
                `(frames a second right after: ${rep.frames.framesPerSecond.toFixed(1)}); CPU stolen ` +
                `by the hypervisor then: ${rep.app.stolenEachSecond[second]?.toFixed(1)} % of all CPUs; ` +
                `load ${rep.app.machine.loadStart.toFixed(1)} → ${rep.app.machine.loadEnd.toFixed(1)}`,
            ]
          : [],
      );
    });
}

export const SCREEN_SECTION = 'the whole app against the simplest screen, X window';

export async function measureScreen(
  networks: readonly Network[],
  plan: ScreenPlan,
): Promise<ScreenResult> {
  const x = await startXScreen();
  const screen = await serveSimplestScreen();
  const repetitions: Repetition[] = [];
  const faults: Fault[] = [];
  try {
    // One uncounted turn of each: profiles made, caches warm.
    await setMode('all', 'accept');
    await appTurn(x, { ...plan, windowMs: 500 });
    await simplestTurn(x, screen, { ...plan, windowMs: 500 }, 60);
    await floorTurn(x, { ...plan, windowMs: 500 });
    for (const network of networks) {
      await enterNetwork(network);
      for (let i = 0; i < plan.repetitions; i++) {
        const loadStart = os.loadavg()[0]!;
        const app = await appTurn(x, plan);
        // With every probe dropped a pass takes its whole timeout, which a
        // window may not see end: the bare pass then keeps that pace too.
        const pace =
          app.passes > 0
            ? app.passes / (app.wallMs / 1000)
            : 1000 / resolverEndpoints[0]!.timeoutMs;
        const simplest = await simplestTurn(x, screen, plan, pace);
        const floor = await floorTurn(x, plan);
        const frames = await frameTurn(x, screen, plan);
        repetitions.push({
          network: network.name,
          app,
          simplest,
          floor,
          frames,
          loadAverage: [loadStart, os.loadavg()[0]!],
        });
        if (!app.shownAtEnd) {
          faults.push({
            section: SCREEN_SECTION,
            message: `${network.name}: the app's window was not on the screen at the end of its turn`,
            evidence: app,
          });
        }
        if (app.timeWaitToPort53 > TIME_WAIT_LIMIT) {
          faults.push({
            section: SCREEN_SECTION,
            message: `${network.name}: ${app.timeWaitToPort53} probe sockets in TIME_WAIT after the app's turn`,
            evidence: app,
          });
        }
      }
    }
  } finally {
    await screen.close();
    x.close();
    await setMode('all', 'accept');
  }
  return {
    rows: networks.flatMap((n) => screenRows(n.name, repetitions)),
    faults,
    repetitions,
    notes: [
      ...slowSeconds(repetitions),
      ...retriedStarts.map((start) => `a browser start tried again: ${start}`),
    ],
  };
}

const percent = (seconds: number, wallMs: number) => (seconds / (wallMs / 1000)) * 100;
const mib = (bytes: number) => bytes / 2 ** 20;

export function screenRows(network: string, all: readonly Repetition[]): Row[] {
  const reps = all.filter((rep) => rep.network === network);
  if (reps.length === 0) return [];
  const section = `${SCREEN_SECTION}, ${network}`;
  const load = { start: reps[0]!.loadAverage[0], end: reps.at(-1)!.loadAverage[1] };
  const row = (
    measure: string,
    unit: string,
    baselineIs: string,
    pick: (rep: Repetition) => { value: number; baseline: number },
  ) => rowOfRuns({ section, measure, unit, baselineIs, load }, reps.map(pick));
  const simplestPlusPass =
    'the simplest screen (GIF as <img>, the app’s button, Chromium --app, same flags) ' +
    '+ a bare pass at the app’s pace, own process built and flagged like the host';
  const barePassCpu = (rep: Repetition) =>
    rep.simplest.barePasses > 0 ? (rep.simplest.barePassS * 1e6) / rep.simplest.barePasses : NaN;
  const appCpu = (rep: Repetition) => percent(rep.app.hostS + rep.app.underHostS, rep.app.wallMs);
  const floorCpu = (rep: Repetition) =>
    percent(rep.floor.browserS + rep.floor.serverS, rep.floor.wallMs);
  const faithfulFloor =
    'the faithful floor: the simplest screen with a check after each drawn frame over a ' +
    'WebSocket to a minimal server running a bare pass, own process built and flagged like the host';
  // Per pass and a second only where the loop runs at a frame's pace.
  const atPace = atFullPace(network)
    ? [
        row(
          'host CPU per pass',
          'µs',
          'the bare pass beside the simplest screen, per pass',
          (rep) => ({
            value: rep.app.passes > 0 ? (rep.app.hostS * 1e6) / rep.app.passes : NaN,
            baseline: barePassCpu(rep),
          }),
        ),
        row(
          'against the faithful floor: host CPU per check',
          'µs',
          'the faithful floor’s server, per check',
          (rep) => ({
            value: rep.app.passes > 0 ? (rep.app.hostS * 1e6) / rep.app.passes : NaN,
            baseline: rep.floor.checks > 0 ? (rep.floor.serverS * 1e6) / rep.floor.checks : NaN,
          }),
        ),
        row(
          'the faithful floor: checks a second',
          '/s',
          'frames a second of a rAF loop on the simplest screen, same flags, right after',
          (rep) => ({
            value: rep.floor.checks / (rep.floor.wallMs / 1000),
            baseline: rep.frames.framesPerSecond,
          }),
        ),
        row(
          'checks a second',
          '/s',
          'frames a second of a rAF loop on the simplest screen, same flags, right after',
          (rep) => ({
            value: rep.app.passes / (rep.app.wallMs / 1000),
            baseline: rep.frames.framesPerSecond,
          }),
        ),
        row(
          'checks a second, the slowest second of the window',
          '/s',
          'frames a second of a rAF loop on the simplest screen, same flags, right after',
          (rep) => ({
            value: Math.min(...rep.app.checksEachSecond),
            baseline: rep.frames.framesPerSecond,
          }),
        ),
      ]
    : [];
  return [
    row(
      'whole-app CPU: host + every process under it (% of a core)',
      '%',
      simplestPlusPass,
      (rep) => ({
        value: appCpu(rep),
        baseline:
          percent(rep.simplest.browserS, rep.simplest.wallMs) +
          percent(rep.simplest.barePassS, rep.simplest.wallMs),
      }),
    ),
    row('against the faithful floor: whole-app CPU (% of a core)', '%', faithfulFloor, (rep) => ({
      value: appCpu(rep),
      baseline: floorCpu(rep),
    })),
    row(
      'the faithful floor’s CPU: its browser + its server (% of a core)',
      '%',
      simplestPlusPass,
      (rep) => ({
        value: floorCpu(rep),
        baseline:
          percent(rep.simplest.browserS, rep.simplest.wallMs) +
          percent(rep.simplest.barePassS, rep.simplest.wallMs),
      }),
    ),
    row(
      'against the faithful floor: PSS of the whole tree',
      'MiB',
      'the faithful floor’s browser tree + its server',
      (rep) => ({ value: mib(rep.app.pssBytes), baseline: mib(rep.floor.pssBytes) }),
    ),
    row(
      'PSS of the whole tree',
      'MiB',
      'the simplest screen’s tree + an idle Node with the host’s flags',
      (rep) => ({
        value: mib(rep.app.pssBytes),
        baseline: mib(rep.simplest.browserPssBytes + rep.simplest.idleNodePssBytes),
      }),
    ),
    ...atPace,
    row(
      'the browser under the host (% of a core)',
      '%',
      'the simplest screen’s browser',
      (rep) => ({
        value: percent(rep.app.underHostS, rep.app.wallMs),
        baseline: percent(rep.simplest.browserS, rep.simplest.wallMs),
      }),
    ),
    row('host CPU (% of a core)', '%', 'the bare pass at the app’s pace', (rep) => ({
      value: percent(rep.app.hostS, rep.app.wallMs),
      baseline: percent(rep.simplest.barePassS, rep.simplest.wallMs),
    })),
    row('host PSS', 'MiB', 'an idle Node with the host’s flags', (rep) => ({
      value: mib(rep.app.hostPssBytes),
      baseline: mib(rep.simplest.idleNodePssBytes),
    })),
  ];
}
