// Start-up as a user meets it: `npm start` in a real X session (Xvfb), timed
// from the command to the first frame on the screen that shows the app's
// button, read from the X server's own framebuffer with nothing attached to
// the browser; and from the host ready (its browser started) to that frame.
// Against chromium alone, with the same flags and a warm profile of its own,
// showing a still page of the same colours from a server already up.
import { REPOSITORY_ROOT } from '../../host/paths.ts';
import { browserArgs } from '../../host/window/window.ts';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromiumPath, makeStandIns } from '../../test/support/harness.ts';
import { sleep, until } from '../../test/support/poll.ts';
import { startXvfb } from '../../test/support/xvfb.ts';
import { setMode } from '../../tools/netsim/control.ts';
import { openFramebuffer, type Framebuffer, type Rgb } from '../support/framebuffer.ts';
import type { Row } from '../support/report.ts';
import { median } from '../support/stats.ts';

/** Kept for the drawing baseline: the host's smallest page. */
export const BLANK_PATH = '/bench-blank';

// The app's button, rgb(161 62 55 / 0.427), over its black page.
const BUTTON_ON_BLACK: Rgb = { r: 69, g: 26, b: 23 };
const TOLERANCE = 8;
const STEP = 4;
/** Samples of that colour (every 4th pixel of every 4th row) that mean the button is there. */
const SHOWN_AT = 60;
const POLL_MS = 8;
const RUN_LIMIT_MS = 60_000;
const SCREEN = '640x1024x24';

const stillPage = `<!doctype html><html><head><meta name="color-scheme" content="dark"></head>
<body style="margin:0;background:#000;display:flex;height:100vh;align-items:center;justify-content:center">
<div style="width:100px;height:40px;border-radius:20px;background:rgb(161 62 55 / 0.427)"></div></body></html>`;

export interface StartupRun {
  kind: 'app' | 'browser';
  /** From the command, ms. */
  hostReadyMs: number;
  firstFrameMs: number;
  launchMs?: number;
  /** What the process that ends the browser with the host holds in memory, bytes. */
  supervisorRssBytes?: number;
}

/** Processes whose command line names `profile`: the browser of that profile and its helpers. */
function browserProcesses(profile: string): number[] {
  const found: number[] = [];
  const needle = `--user-data-dir=${profile}`;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(needle))
        found.push(Number(entry));
    } catch {
      // ended while we looked
    }
  }
  return found;
}

function stat(pid: number): { ppid: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return { ppid: Number(text.slice(text.lastIndexOf(')') + 2).split(' ')[1]) };
  } catch {
    return null;
  }
}

function rssBytes(pid: number): number {
  try {
    const kib = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return kib ? Number(kib[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * The supervisor of `profile`'s browser: the processes running the lifeline
 * and whatever they started that is not the browser itself.
 */
function supervisorRss(profile: string): number {
  const needle = `--user-data-dir=${profile}`;
  const lines = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      lines.set(Number(entry), readFileSync(`/proc/${entry}/cmdline`, 'utf8'));
    } catch {
      // ended while we looked
    }
  }
  const ours = new Set(
    [...lines].filter(([, line]) => line.includes(needle) && /lifeline\.(js|sh)/.test(line)),
  );
  const members = new Set([...ours].map(([pid]) => pid));
  for (const [pid, line] of lines) {
    const parent = stat(pid)?.ppid;
    if (parent !== undefined && members.has(parent) && !line.includes(needle)) members.add(pid);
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

function kill(pids: readonly number[], signal: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      // already gone
    }
  }
}

async function endRun(child: ChildProcess, profile: string): Promise<void> {
  try {
    // Its own process group: npm, the shell, the host.
    process.kill(-child.pid!, 'SIGTERM');
  } catch {
    // already gone
  }
  const deadline = performance.now() + 10_000;
  while (performance.now() < deadline && browserProcesses(profile).length > 0) await sleep(50);
  kill(browserProcesses(profile), 'SIGKILL');
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // already gone
  }
}

interface Stage {
  display: string;
  screen: Framebuffer;
  stillUrl: string;
}

async function startOnce(kind: StartupRun['kind'], stage: Stage, profile: string) {
  const standIns = makeStandIns();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: stage.display,
    PATH: `${standIns.dir}:${process.env.PATH}`,
    TORVELA_PROFILE_DIR: profile,
  };
  delete env.WAYLAND_DISPLAY;
  delete env.TORVELA_NO_WINDOW;
  // The last run's window may take a moment to leave the screen.
  const showsButton = () => stage.screen.count(BUTTON_ON_BLACK, TOLERANCE, STEP) >= SHOWN_AT;
  if (!(await until(() => !showsButton(), 5_000, 20))) {
    throw new Error('the screen still showed the button 5 s after the last run');
  }
  const spawnedAt = performance.now();
  const child =
    kind === 'app'
      ? spawn('npm', ['start', '--silent'], {
          cwd: REPOSITORY_ROOT,
          env,
          stdio: 'ignore',
          detached: true,
        })
      : spawn(chromiumPath(), browserArgs(stage.stillUrl, profile, process.getuid?.() === 0), {
          env,
          stdio: 'ignore',
          detached: true,
        });
  try {
    let hostReadyMs = kind === 'browser' ? 0 : NaN;
    let firstFrameMs = NaN;
    while (Number.isNaN(firstFrameMs)) {
      const now = performance.now() - spawnedAt;
      if (now > RUN_LIMIT_MS) {
        throw new Error(
          `no first frame within ${RUN_LIMIT_MS} ms (${kind}); should \`npm start\` be ` +
            'installing packages (package-lock.json newer than node_modules), run `npm ci` first',
        );
      }
      if (child.exitCode !== null) throw new Error(`${kind} run exited (${child.exitCode})`);
      // The host starts its browser the moment it serves.
      if (Number.isNaN(hostReadyMs) && browserProcesses(profile).length > 0) hostReadyMs = now;
      if (stage.screen.count(BUTTON_ON_BLACK, TOLERANCE, STEP) >= SHOWN_AT) {
        firstFrameMs = now;
        if (Number.isNaN(hostReadyMs)) hostReadyMs = now;
      }
      await sleep(POLL_MS);
    }
    const run: StartupRun = { kind, hostReadyMs, firstFrameMs };
    if (kind === 'app') {
      while (standIns.launches().length === 0) {
        if (performance.now() - spawnedAt > RUN_LIMIT_MS) {
          throw new Error(`the app made no launch request within ${RUN_LIMIT_MS} ms`);
        }
        await sleep(POLL_MS);
      }
      run.launchMs = performance.now() - spawnedAt;
      run.supervisorRssBytes = supervisorRss(profile);
    }
    return run;
  } finally {
    await endRun(child, profile);
    rmSync(standIns.dir, { recursive: true, force: true });
  }
}

export interface StartupResult {
  rows: Row[];
  runs: StartupRun[];
}

export async function measureStartup(runsOfEach: number): Promise<StartupResult> {
  await setMode('all', 'accept');
  const work = mkdtempSync(path.join(tmpdir(), 'torvela-bench-startup-'));
  const xvfb = await startXvfb(SCREEN, 10_000, work);
  const still = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(stillPage);
  });
  await new Promise<void>((resolve) => still.listen(0, '127.0.0.1', resolve));
  const screen = openFramebuffer(path.join(work, 'Xvfb_screen0'));
  const stage: Stage = {
    display: xvfb.display,
    screen,
    stillUrl: `http://127.0.0.1:${(still.address() as AddressInfo).port}/`,
  };
  // Each kind keeps its profile, so every counted run is a warm one.
  const profiles = {
    app: path.join(work, 'app-profile'),
    browser: path.join(work, 'browser-profile'),
  };
  const runs: StartupRun[] = [];
  try {
    // One of each first, uncounted: it makes the profiles and warms the caches.
    for (let i = -2; i < runsOfEach * 2; i++) {
      const kind = (i + 2) % 2 === 0 ? 'app' : 'browser';
      const run = await startOnce(kind, stage, profiles[kind]);
      if (i >= 0) runs.push(run);
    }
  } finally {
    screen.close();
    xvfb.stop();
    await new Promise((resolve) => still.close(resolve));
    rmSync(work, { recursive: true, force: true });
  }
  const of = (kind: StartupRun['kind'], pick: (run: StartupRun) => number | undefined) =>
    median(runs.filter((run) => run.kind === kind).map((run) => pick(run) ?? NaN));
  const browserFrame = of('browser', (run) => run.firstFrameMs);
  const shellRss = await idleShellRss();
  const section = `start-up in an X session, warm (median of ${runsOfEach})`;
  const baselineIs =
    'chromium alone, same window flags, warm profile: spawn → first frame of a still page ' +
    'of the same colours from a server already up';
  const row = (measure: string, value: number): Row => ({
    section,
    measure,
    unit: 'ms',
    value,
    baseline: browserFrame,
    baselineIs,
  });
  return {
    runs,
    rows: [
      row(
        '`npm start` → first frame on screen',
        of('app', (run) => run.firstFrameMs),
      ),
      row(
        'host ready (its browser started) → first frame',
        of('app', (run) => run.firstFrameMs - run.hostReadyMs),
      ),
      row(
        '`npm start` → host ready',
        of('app', (run) => run.hostReadyMs),
      ),
      row(
        '`npm start` → launch request (online)',
        of('app', (run) => run.launchMs),
      ),
      {
        section,
        measure: "the browser's supervisor, RSS of all its processes",
        unit: 'MiB',
        value: of('app', (run) => run.supervisorRssBytes) / 2 ** 20,
        baseline: shellRss / 2 ** 20,
        baselineIs: 'one idle POSIX shell waiting on a pipe',
      },
    ],
  };
}
