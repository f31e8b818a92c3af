// Start-up as a user meets it, in a real X session (Xvfb): from the command
// to the first frame on the screen that shows the app's button with frame 0
// of the picture over it (support/firstFrame.ts), read from
// the X server's own framebuffer with nothing attached to the browser. Each
// way of starting the app is set beside Chromium --app of the simplest
// screen (the GIF as an <img>, the app's button) with the same flags, taken
// in turns, with warm profiles and, online, with fresh ones too. Online each
// turn also times npm running an empty script, so that `npm start` is set
// against what npm and the host cost on their own.
import { REPOSITORY_ROOT } from '../../host/system/paths.ts';
import { browserArgs } from '../../host/window/browsers.ts';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromiumPath, makeStandIns } from '../../test/support/harness.ts';
import { sleep } from '../../test/support/poll.ts';
import { hostNodeFlags } from '../support/childBuild.ts';
import { enterNetwork, ONLINE, type Network } from '../support/networks.ts';
import { rowOfRuns, type Row, type Run } from '../support/report.ts';
import { serveSimplestScreen } from '../support/simplestScreen.ts';
import { median } from '../support/stats.ts';
import {
  endRun,
  profileProcesses,
  spawnDetached,
  startXScreen,
  stillRunning,
  type XScreen,
} from '../support/xScreen.ts';
import { setMode } from '../../tools/netsim/control.ts';
import { spawn } from 'node:child_process';

const RUN_LIMIT_MS = 60_000;
const POLL_MS = 8;

/** Where `npm run package` leaves the packaged app's executable. */
const packagedIn = (root: string) => path.join(root, 'dist-pkg/root-amd64/usr/lib/torvela/torvela');
export const PACKAGED_BINARY = packagedIn(REPOSITORY_ROOT);

export type StartKind =
  | 'npm start'
  | 'node dist-host/main.js'
  | 'packaged'
  | 'simplest screen'
  | 'before: npm start'
  | 'before: node dist-host/main.js'
  | 'before: packaged';

/**
 * Another checkout, built, whose starts are taken in the same turns
 * (BENCH_BEFORE=folder): the code before a change, set beside it in one run.
 * Its screen may draw the button before any picture, so its starts are timed
 * to the button, as the bench timed them before it looked for the picture.
 */
const BEFORE_ROOT = process.env.BENCH_BEFORE ? path.resolve(process.env.BENCH_BEFORE) : null;

const isBefore = (kind: StartKind) => kind.startsWith('before: ');

interface Command {
  command: string;
  args: string[];
  cwd?: string;
}

function commandOf(kind: StartKind, simplestUrl: string, profile: string): Command {
  switch (kind) {
    case 'npm start':
      return { command: 'npm', args: ['start', '--silent'] };
    case 'before: npm start':
      return { command: 'npm', args: ['start', '--silent'], cwd: BEFORE_ROOT! };
    case 'node dist-host/main.js':
      return { command: process.execPath, args: [...hostNodeFlags(), 'dist-host/main.js'] };
    case 'before: node dist-host/main.js':
      return {
        command: process.execPath,
        args: [...hostNodeFlags(BEFORE_ROOT!), 'dist-host/main.js'],
        cwd: BEFORE_ROOT!,
      };
    case 'packaged':
      return { command: PACKAGED_BINARY, args: [] };
    case 'before: packaged':
      return { command: packagedIn(BEFORE_ROOT!), args: [] };
    case 'simplest screen':
      return {
        command: chromiumPath(),
        args: browserArgs(simplestUrl, profile, process.getuid?.() === 0),
      };
  }
}

export type ProfileState = 'warm' | 'fresh';

export interface StartupRun {
  network: string;
  kind: StartKind;
  profile: ProfileState;
  /** From the command, ms: when the browser process appeared. */
  browserStartedMs: number;
  /** The button on the screen, with the picture's frame 0 over it; for a `before:` kind, the button. */
  firstFrameMs: number;
  /** The button on the screen, with or without a picture. */
  buttonMs: number;
  /** From the command to the app's first url.launch request. */
  launchMs?: number;
  /** What the process that ends the browser with the host holds in memory, bytes. */
  supervisorRssBytes?: number;
  loadAverage: [number, number];
}

function rssBytes(pid: number): number {
  try {
    const kib = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return kib ? Number(kib[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The lifeline of `profile`'s browser and whatever it started that is not the browser. */
function supervisorRss(profile: string): number {
  const needle = `--user-data-dir=${profile}`;
  const lines = new Map<number, { line: string; ppid: number }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      lines.set(Number(entry), { line: readFileSync(`/proc/${entry}/cmdline`, 'utf8'), ppid });
    } catch {
      // ended while we looked
    }
  }
  const members = new Set(
    [...lines]
      .filter(([, { line }]) => line.includes(needle) && /lifeline\.(js|sh)/.test(line))
      .map(([pid]) => pid),
  );
  for (const [pid, { line, ppid }] of lines) {
    if (members.has(ppid) && !line.includes(needle)) members.add(pid);
  }
  return [...members].reduce((sum, pid) => sum + rssBytes(pid), 0);
}

/** One idle POSIX shell: the least a process that waits on a pipe can hold. */
async function idleShellRss(): Promise<number> {
  const shell = spawn('/bin/sh', ['-c', 'read line'], { stdio: ['pipe', 'ignore', 'ignore'] });
  await sleep(200);
  const bytes = rssBytes(shell.pid!);
  shell.stdin!.end();
  await new Promise((resolve) => shell.once('exit', resolve));
  return bytes;
}

async function startOnce(
  kind: StartKind,
  x: XScreen,
  simplestUrl: string,
  profile: string,
  /** Online the app asks to open the site once it starts; offline it never does. */
  online: boolean,
): Promise<Omit<StartupRun, 'network' | 'loadAverage' | 'profile'>> {
  const standIns = makeStandIns();
  const env = x.env({
    PATH: `${standIns.dir}:${process.env.PATH}`,
    TORVELA_PROFILE_DIR: profile,
    XDG_STATE_HOME: path.join(x.work, 'state'),
  });
  await x.waitForClear();
  const { command, args, cwd } = commandOf(kind, simplestUrl, profile);
  const spawnedAt = performance.now();
  const child = spawnDetached(command, args, env, cwd ?? REPOSITORY_ROOT);
  const alive = stillRunning(child, kind);
  try {
    let browserStartedMs = kind === 'simplest screen' ? 0 : NaN;
    let buttonMs = NaN;
    for (;;) {
      const now = performance.now() - spawnedAt;
      if (now > RUN_LIMIT_MS) {
        throw new Error(
          `no first frame within ${RUN_LIMIT_MS} ms (${kind}); should \`npm start\` be ` +
            'installing packages (package-lock.json newer than node_modules), run `npm ci` first',
        );
      }
      alive();
      if (Number.isNaN(browserStartedMs) && profileProcesses(profile).length > 0) {
        browserStartedMs = now;
      }
      if (Number.isNaN(buttonMs) && x.showsButton()) buttonMs = now;
      if (!Number.isNaN(buttonMs) && (isBefore(kind) || x.showsFirstFrame())) break;
      await sleep(POLL_MS);
    }
    const firstFrameMs = performance.now() - spawnedAt;
    if (Number.isNaN(browserStartedMs)) browserStartedMs = firstFrameMs;
    const shown = { kind, browserStartedMs, firstFrameMs, buttonMs };
    if (kind === 'simplest screen' || !online) return shown;
    while (standIns.launches().length === 0) {
      if (performance.now() - spawnedAt > RUN_LIMIT_MS) {
        throw new Error(`the app made no launch request within ${RUN_LIMIT_MS} ms`);
      }
      alive();
      await sleep(POLL_MS);
    }
    return {
      ...shown,
      launchMs: performance.now() - spawnedAt,
      supervisorRssBytes: supervisorRss(profile),
    };
  } finally {
    await endRun(child, profile);
    rmSync(standIns.dir, { recursive: true, force: true });
  }
}

export interface StartupResult {
  rows: Row[];
  runs: StartupRun[];
  /** npm running an empty script, to its exit, once a turn online. */
  npmEmptyScriptMs: number[];
  notes: string[];
}

/** A folder whose package.json has one script that does nothing. */
function emptyScriptFolder(work: string): string {
  const folder = path.join(work, 'npm-empty-script');
  mkdirSync(folder);
  writeFileSync(
    path.join(folder, 'package.json'),
    JSON.stringify({ name: 'empty', private: true, scripts: { empty: ':' } }),
  );
  return folder;
}

/** ms from the command to the exit of `npm run empty --silent`, as `npm start` is run. */
async function npmEmptyScriptMs(folder: string, env: NodeJS.ProcessEnv): Promise<number> {
  const startedAt = performance.now();
  const child = spawn('npm', ['run', 'empty', '--silent'], { cwd: folder, env, stdio: 'ignore' });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`npm run empty exited ${code}`);
  return performance.now() - startedAt;
}

/** A profile folder not made yet: the browser's first run in it. */
function freshProfile(work: string, kind: StartKind): string {
  return path.join(work, `${kind.replace(/\W+/g, '-')}-fresh-${randomUUID()}`);
}

export async function measureStartup(
  networks: readonly Network[],
  repetitions: number,
): Promise<StartupResult> {
  const notes: string[] = [];
  const kinds: StartKind[] = ['npm start', 'node dist-host/main.js'];
  if (existsSync(PACKAGED_BINARY)) kinds.push('packaged');
  else {
    notes.push(
      `no packaged row: ${path.relative(REPOSITORY_ROOT, PACKAGED_BINARY)} is absent (\`npm run package\` builds it)`,
    );
  }
  if (BEFORE_ROOT) {
    kinds.push('before: npm start', 'before: node dist-host/main.js');
    if (existsSync(packagedIn(BEFORE_ROOT))) kinds.push('before: packaged');
  }
  kinds.push('simplest screen');
  const x = await startXScreen();
  const screen = await serveSimplestScreen();
  // Each kind keeps its profile, so every counted run is a warm one.
  const profiles = Object.fromEntries(
    kinds.map((kind) => [kind, path.join(x.work, `${kind.replace(/\W+/g, '-')}-profile`)]),
  ) as Record<StartKind, string>;
  const runs: StartupRun[] = [];
  const npmEmpty: number[] = [];
  const emptyScript = emptyScriptFolder(x.work);
  try {
    await setMode('all', 'accept');
    // Now and then a browser shows nothing in time on a busy machine: tried once more, and named.
    const start = async (kind: StartKind, online: boolean, profile = profiles[kind]) => {
      try {
        return await startOnce(kind, x, screen.url, profile, online);
      } catch (error) {
        notes.push(`a start tried again: ${(error as Error).message}`);
        // A fresh start stays one: what the first try left goes.
        if (profile !== profiles[kind]) rmSync(profile, { recursive: true, force: true });
        return startOnce(kind, x, screen.url, profile, online);
      }
    };
    const turn = async (network: Network, kind: StartKind, state: ProfileState) => {
      const loadStart = os.loadavg()[0]!;
      const profile = state === 'warm' ? profiles[kind] : freshProfile(x.work, kind);
      try {
        const run = await start(kind, network === ONLINE, profile);
        runs.push({
          ...run,
          network: network.name,
          profile: state,
          loadAverage: [loadStart, os.loadavg()[0]!],
        });
      } finally {
        if (state === 'fresh') rmSync(profile, { recursive: true, force: true });
      }
    };
    // One of each first, uncounted: it makes the profiles and warms the caches.
    for (const kind of kinds) await start(kind, true);
    await npmEmptyScriptMs(emptyScript, x.env());
    for (const network of networks) {
      await enterNetwork(network);
      for (let i = 0; i < repetitions; i++) {
        for (const kind of kinds) await turn(network, kind, 'warm');
        if (network !== ONLINE) continue;
        npmEmpty.push(await npmEmptyScriptMs(emptyScript, x.env()));
        for (const kind of kinds) await turn(network, kind, 'fresh');
      }
    }
  } finally {
    await screen.close();
    x.close();
    await setMode('all', 'accept');
  }
  const shellRss = await idleShellRss();
  return {
    runs,
    npmEmptyScriptMs: npmEmpty,
    notes,
    rows: startupRows(networks, kinds, runs, shellRss, npmEmpty),
  };
}

export const STARTUP_SECTION = 'start-up to the first frame on the X screen';
const BASELINE_IS = 'Chromium --app of the simplest screen, same flags, taken in turn with it';

type Load = Row['load'];

const loadOf = (runs: readonly StartupRun[]): Load => ({
  start: runs[0]?.loadAverage[0] ?? NaN,
  end: runs.at(-1)?.loadAverage[1] ?? NaN,
});

/** The runs of `kind`, each beside the simplest screen's of the same turn (the i-th beside the i-th). */
function besideSimplest(
  runs: readonly StartupRun[],
  kind: StartKind,
  pick: (run: StartupRun) => number,
  pickSimplest: (run: StartupRun) => number = (run) => run.firstFrameMs,
): Run[] {
  const simplest = runs.filter((run) => run.kind === 'simplest screen');
  return runs
    .filter((run) => run.kind === kind)
    .map((run, i) => ({
      value: pick(run),
      baseline: simplest[i] ? pickSimplest(simplest[i]) : NaN,
    }));
}

function kindRows(
  section: string,
  runs: readonly StartupRun[],
  kinds: readonly StartKind[],
): Row[] {
  const row = { section, unit: 'ms', baselineIs: BASELINE_IS, load: loadOf(runs) };
  const toButton = (kind: StartKind) =>
    rowOfRuns(
      { ...row, measure: `\`${kind}\` → the button, picture or not` },
      besideSimplest(
        runs,
        kind,
        (run) => run.buttonMs,
        (run) => run.buttonMs,
      ),
    );
  return kinds
    .filter((kind) => kind !== 'simplest screen')
    .flatMap((kind) =>
      isBefore(kind)
        ? [toButton(kind)]
        : [
            rowOfRuns(
              { ...row, measure: `\`${kind}\` → first frame` },
              besideSimplest(runs, kind, (run) => run.firstFrameMs),
            ),
            rowOfRuns(
              { ...row, measure: `\`${kind}\`: browser started → first frame` },
              besideSimplest(runs, kind, (run) => run.firstFrameMs - run.browserStartedMs),
            ),
            ...(BEFORE_ROOT ? [toButton(kind)] : []),
          ],
    );
}

/** What only the online turns measure: the launch, the supervisor, and npm's own share. */
function onlineRows(
  section: string,
  runs: readonly StartupRun[],
  shellRss: number,
  npmEmpty: readonly number[],
): Row[] {
  const load = loadOf(runs);
  const of = (kind: StartKind) => runs.filter((run) => run.kind === kind);
  const npmStart = of('npm start');
  const node = of('node dist-host/main.js');
  return [
    rowOfRuns(
      {
        section,
        measure: '`node dist-host/main.js` → launch request',
        unit: 'ms',
        baselineIs: BASELINE_IS,
        load,
      },
      besideSimplest(runs, 'node dist-host/main.js', (run) => run.launchMs ?? NaN),
    ),
    {
      section,
      measure: "the browser's supervisor, RSS of all its processes",
      unit: 'MiB',
      value: median(node.map((run) => run.supervisorRssBytes ?? NaN)) / 2 ** 20,
      baseline: shellRss / 2 ** 20,
      baselineIs: 'one idle POSIX shell waiting on a pipe',
      load,
    },
    rowOfRuns(
      {
        section,
        measure: "`npm start` ÷ (`node dist-host/main.js` + npm's empty script)",
        unit: 'ms',
        baselineIs:
          "`node dist-host/main.js` → first frame + `npm run` of an empty script to its exit, the same turn's",
        load,
      },
      npmStart.map((run, i) => ({
        value: run.firstFrameMs,
        baseline: (node[i]?.firstFrameMs ?? NaN) + (npmEmpty[i] ?? NaN),
      })),
    ),
    rowOfRuns(
      {
        section,
        measure: '`npm run` of an empty script, to its exit',
        unit: 'ms',
        baselineIs: '`node dist-host/main.js` → first frame, the same turn’s',
        load,
      },
      npmEmpty.map((value, i) => ({ value, baseline: node[i]?.firstFrameMs ?? NaN })),
    ),
  ];
}

/** @testSeam */
export function startupRows(
  networks: readonly Network[],
  kinds: readonly StartKind[],
  runs: readonly StartupRun[],
  shellRss: number,
  npmEmpty: readonly number[],
): Row[] {
  return networks.flatMap((network) => {
    const inNetwork = runs.filter((run) => run.network === network.name);
    const warm = inNetwork.filter((run) => run.profile === 'warm');
    const section = `${STARTUP_SECTION}, warm, ${network.name}`;
    const rows = kindRows(section, warm, kinds);
    if (network !== ONLINE) return rows;
    const fresh = inNetwork.filter((run) => run.profile === 'fresh');
    return [
      ...rows,
      ...onlineRows(section, warm, shellRss, npmEmpty),
      ...kindRows(`${STARTUP_SECTION}, fresh profile, ${network.name}`, fresh, kinds),
    ];
  });
}
