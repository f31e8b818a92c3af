// The whole app's host CPU per pass, as the screen measure reads it, with
// what is left of the host's process open to a profile: the app as users
// start it (`node dist-host/main.js`, the launcher's node flags) on a private
// X screen, in one state of the simulator, its host's CPU and passes read
// over a window, then a bare pass at the same pace. PROF=DIR adds
// --cpu-prof to the host (written when it ends on SIGTERM) and to the bare pass (DIR/bare).
// BESIDE=1 runs a bare pass in the app's window too, and FLOOR=1 the faithful floor (its
// browser over part of the app's, which keeps its frames): one machine state for all three,
// with both browsers' CPU and the whole app against the whole floor.
// Run inside scripts/netsim after `npm run build`:
//   tsx bench/experiments/appPass.ts [online|refusing|dropping|three-dropping] [seconds]
import { REPOSITORY_ROOT } from '../../host/system/paths.ts';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolverEndpoints } from '../../src/connectivity/endpoints.ts';
import { makeStandIns } from '../../test/support/harness.ts';
import { sleep } from '../../test/support/poll.ts';
import { tcpCounters } from '../../test/support/proc.ts';
import { setMode } from '../../tools/netsim/control.ts';
import { browserArgs } from '../../host/window/browsers.ts';
import { chromiumPath } from '../../test/support/harness.ts';
import { pacedPass } from '../barePass/pacedPass.ts';
import { faithfulFloor } from '../faithfulFloor/faithfulFloor.ts';
import { hostNodeFlags } from '../support/childBuild.ts';
import { enterNetwork, networkNamed } from '../support/networks.ts';
import { descendants, treeCpu, treeWindow, type TreeCpu } from '../support/processCpu.ts';
import {
  endRun,
  profileProcesses,
  spawnDetached,
  startXScreen,
  stillRunning,
} from '../support/xScreen.ts';

const SETTLE_MS = 3_000;

const [name = 'refusing', secondsArg = '15'] = process.argv.slice(2);
const network = networkNamed(name);
const windowMs = Number(secondsArg) * 1000;

/** ns on the CPU of each thread of `pid`, by its name. */
function threadsNs(pid: number): Map<string, number> {
  const byName = new Map<string, number>();
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      const name = readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
      const ns = Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
      byName.set(name, (byName.get(name) ?? 0) + ns);
    } catch {
      // ended while read
    }
  }
  return byName;
}

/** Threads that took CPU while `run` ran, µs a pass each, once `passes` is known. */
const threadsTaken = (start: Map<string, number>, end: Map<string, number>, passes: number) =>
  Object.fromEntries(
    [...end]
      .map(([name, ns]) => [name, (ns - (start.get(name) ?? 0)) / 1e3 / passes] as const)
      .filter(([, us]) => us >= 1)
      .map(([name, us]) => [name, Math.round(us)]),
  );

/**
 * PIN=N keeps every thread of the host, and of the bare pass, on CPU N, and the browser
 * (started before) off it: whether the host's extra goes with the CPUs it shares.
 */
function pin(pid: number): void {
  const cpu = process.env.PIN;
  if (cpu === undefined) return;
  const others = Array.from({ length: os.availableParallelism() }, (_, n) => n)
    .filter((n) => String(n) !== cpu)
    .join(',');
  const set = (cpus: string, target: number) =>
    execFileSync('taskset', ['-a', '-p', '-c', cpus, String(target)], { stdio: 'ignore' });
  set(cpu, pid);
  for (const below of descendants(pid).slice(1)) set(others, below);
}

/** The app's browser (everything under the host but the host) and the floor's, read now. */
function browsersCpu(host: number, floorProfile: string): { app: TreeCpu; floor: TreeCpu } {
  const app = treeCpu(host);
  app.delete(host);
  const floor: TreeCpu = new Map();
  for (const pid of profileProcesses(floorProfile)) {
    const cpu = treeCpu(pid).get(pid);
    if (cpu) floor.set(pid, cpu);
  }
  return { app, floor };
}

/** % of a core by Chromium process kind, main threads apart, and in all. */
function byKind(start: TreeCpu, end: TreeCpu, seconds: number) {
  const { byKind: kinds, totalS } = treeWindow(start, end);
  const percent = (s: number) => Number(((s / seconds) * 100).toFixed(2));
  const shown = Object.entries(kinds)
    .filter(([, cpu]) => cpu.processes > 0)
    .map(([kind, cpu]) => [kind, `${percent(cpu.totalS)} (main ${percent(cpu.mainThreadS)})`]);
  return { total: percent(totalS), ...Object.fromEntries(shown) };
}

const cpuS = (pid: number, run: () => Promise<void>) => async () => {
  const start = treeCpu(pid).get(pid)!.totalNs;
  await run();
  return (treeCpu(pid).get(pid)!.totalNs - start) / 1e9;
};

const x = await startXScreen();
const standIns = makeStandIns();
const load = () => os.loadavg()[0]!.toFixed(2);
const loadStart = load();
try {
  await enterNetwork(network);
  const profile = path.join(x.work, 'app-profile');
  const flags = process.env.PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.PROF}`] : [];
  const spawnedAt = performance.now();
  const child = spawnDetached(
    process.execPath,
    [...hostNodeFlags(), ...flags, 'dist-host/main.js'],
    x.env({
      PATH: `${standIns.dir}:${process.env.PATH}`,
      TORVELA_PROFILE_DIR: profile,
      XDG_STATE_HOME: path.join(x.work, 'state'),
    }),
    REPOSITORY_ROOT,
  );
  let hostS: number;
  let passes: number;
  let hostThreads: Record<string, number> = {};
  // BESIDE=1: a bare pass at the loop's pace in the same window too, on the same machine state.
  const beside = process.env.BESIDE ? await pacedPass() : undefined;
  let besideUs: number | undefined;
  // FLOOR=1: the faithful floor in the same window, its browser over part of the app's.
  const floor = process.env.FLOOR ? await faithfulFloor() : undefined;
  const floorProfile = path.join(x.work, 'floor-profile');
  let floorUs: number | undefined;
  let browserPercent: Record<'app' | 'floor', ReturnType<typeof byKind>> | undefined;
  let wholePercent: { app: number; floor: number } | undefined;
  try {
    await x.waitForButton(spawnedAt, 30_000, stillRunning(child, 'the app'));
    pin(child.pid!);
    if (floor) {
      spawnDetached(
        chromiumPath(),
        [
          ...browserArgs(floor.url, floorProfile, process.getuid?.() === 0),
          '--window-position=228,0',
        ],
        x.env(),
      );
    }
    await sleep(SETTLE_MS);
    const floorStart = floor && treeCpu(floor.pid).get(floor.pid)!.totalNs;
    floor?.start();
    const opens = tcpCounters().activeOpens;
    const threadsStart = threadsNs(child.pid!);
    const browsersStart = browsersCpu(child.pid!, floorProfile);
    const besideStart = beside && treeCpu(beside.pid).get(beside.pid)!.totalNs;
    beside?.start(60);
    hostS = await cpuS(child.pid!, () => sleep(windowMs))();
    const besideNs = beside && treeCpu(beside.pid).get(beside.pid)!.totalNs - besideStart!;
    const floorNs = floor && treeCpu(floor.pid).get(floor.pid)!.totalNs - floorStart!;
    const browsersEnd = browsersCpu(child.pid!, floorProfile);
    const seconds = windowMs / 1000;
    browserPercent = {
      app: byKind(browsersStart.app, browsersEnd.app, seconds),
      floor: byKind(browsersStart.floor, browsersEnd.floor, seconds),
    };
    if (floor) {
      const percent = (ns: number) => Number((ns / 1e7 / seconds).toFixed(2));
      wholePercent = {
        app: Number((percent(hostS * 1e9) + browserPercent.app.total).toFixed(2)),
        floor: Number((percent(floorNs!) + browserPercent.floor.total).toFixed(2)),
      };
    }
    // The namespace counts every SYN: the others' passes are taken off the host's.
    passes = (tcpCounters().activeOpens - opens) / resolverEndpoints.length;
    if (floor) {
      const { checks } = await floor.stop();
      if (checks === 0) throw new Error("the floor's page made no checks in the window");
      floorUs = floorNs! / 1e3 / checks;
      passes -= checks;
    }
    if (beside) {
      const { passes: besidePasses } = await beside.stop();
      besideUs = besideNs! / 1e3 / besidePasses;
      passes -= besidePasses;
    }
    hostThreads = threadsTaken(threadsStart, threadsNs(child.pid!), passes);
  } finally {
    beside?.end();
    floor?.end();
    for (const pid of profileProcesses(floorProfile)) process.kill(pid, 'SIGKILL');
    // The profile is written as the host exits: it is let end by itself first.
    if (process.env.PROF) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await Promise.race([exited, sleep(10_000)]);
    }
    await endRun(child, profile);
  }
  const pace = passes / (windowMs / 1000);
  const bare = await pacedPass(
    process.env.PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.PROF}/bare`] : [],
  );
  pin(bare.pid);
  const bareS = await cpuS(bare.pid, async () => {
    bare.start(pace);
    await sleep(windowMs);
  })();
  const { passes: barePasses } = await bare.stop();
  const hostUs = (hostS * 1e6) / passes;
  const bareUs = (bareS * 1e6) / barePasses;
  console.log(
    JSON.stringify({
      network: network.name,
      load: [loadStart, load()],
      passesPerSecond: Number(pace.toFixed(1)),
      hostUsPerPass: Math.round(hostUs),
      bareUsPerPass: Math.round(bareUs),
      ratio: Number((hostUs / bareUs).toFixed(3)),
      ...(floorUs !== undefined && {
        floorServerUsPerCheck: Math.round(floorUs),
        floorRatio: Number((hostUs / floorUs).toFixed(3)),
        browserPercentOfACore: browserPercent,
        wholePercentOfACore: wholePercent,
        wholeRatio: Number((wholePercent!.app / wholePercent!.floor).toFixed(3)),
      }),
      ...(besideUs !== undefined && {
        besideUsPerPass: Math.round(besideUs),
        besideRatio: Number((hostUs / besideUs).toFixed(3)),
      }),
      hostThreadsUsPerPass: hostThreads,
    }),
  );
} finally {
  rmSync(standIns.dir, { recursive: true, force: true });
  x.close();
  await setMode('all', 'accept');
}
