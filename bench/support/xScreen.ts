// A private X screen (Xvfb) for the measures that need a real window, and
// what the bench sees of it with nothing attached to any browser: the
// screen's pixels from Xvfb's framebuffer file, and the processes of a
// browser profile from /proc.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sleep, until } from '../../test/support/poll.ts';
import { startXvfb } from '../../test/support/xvfb.ts';
import { loadingFrame, showsPictureOver } from './firstFrame.ts';
import { openFramebuffer, type Rgb } from './framebuffer.ts';

// The app's button, rgb(161 62 55 / 0.427), over its black page.
const BUTTON_ON_BLACK: Rgb = { r: 69, g: 26, b: 23 };
const TOLERANCE = 8;
const STEP = 4;
/** Samples of that colour (every 4th pixel of every 4th row) that mean the button is there. */
const SHOWN_AT = 60;
const SCREEN = '640x1024x24';
const POLL_MS = 8;

export interface XScreen {
  readonly display: string;
  /** The X server's process: it draws what every window sends it. */
  readonly pid: number;
  /** A folder that lives as long as the screen: profiles, logs. */
  readonly work: string;
  /** Whether the screen shows the app's button (or the simplest screen's, the same). */
  showsButton(): boolean;
  /** Resolves when the button is on the screen; ms from `since`. */
  waitForButton(since: number, limitMs: number, alive: () => void): Promise<number>;
  /** Whether the screen shows the first frame: the button, and frame 0 of the picture over it. */
  showsFirstFrame(): boolean;
  /** Resolves when the first frame is on the screen; ms from `since`. */
  waitForFirstFrame(since: number, limitMs: number, alive: () => void): Promise<number>;
  /** Waits for the last window to leave the screen. */
  waitForClear(limitMs?: number): Promise<void>;
  /** The environment for a process that shows a window here. */
  env(extra?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  close(): void;
}

export async function startXScreen(): Promise<XScreen> {
  const work = mkdtempSync(path.join(tmpdir(), 'torvela-bench-x-'));
  let xvfb;
  try {
    xvfb = await startXvfb(SCREEN, 10_000, work);
  } catch (error) {
    rmSync(work, { recursive: true, force: true });
    throw error;
  }
  const screen = openFramebuffer(path.join(work, 'Xvfb_screen0'));
  const buttonSamples = () => screen.count(BUTTON_ON_BLACK, TOLERANCE, STEP);
  const showsButton = () => buttonSamples() >= SHOWN_AT;
  const frameZero = loadingFrame(0);
  const showsFirstFrame = () => {
    const button = screen.find(BUTTON_ON_BLACK, TOLERANCE, STEP);
    return button.count >= SHOWN_AT && showsPictureOver(screen.read, button, frameZero);
  };
  const waitUntil = async (
    shown: () => boolean,
    what: string,
    since: number,
    limitMs: number,
    alive: () => void,
  ) => {
    for (;;) {
      const now = performance.now() - since;
      if (shown()) return now;
      if (now > limitMs) {
        throw new Error(
          `no window with ${what} within ${limitMs} ms (${buttonSamples()} samples of ` +
            `the button's colour on the screen, ${SHOWN_AT} needed; ${screen.count({ r: 0, g: 0, b: 0 }, 0, STEP)} black)`,
        );
      }
      alive();
      await sleep(POLL_MS);
    }
  };
  return {
    display: xvfb.display,
    pid: xvfb.process.pid!,
    work,
    showsButton,
    waitForButton: (since, limitMs, alive) =>
      waitUntil(showsButton, 'the button', since, limitMs, alive),
    showsFirstFrame,
    waitForFirstFrame: (since, limitMs, alive) =>
      waitUntil(showsFirstFrame, "the picture's frame 0 over the button", since, limitMs, alive),
    async waitForClear(limitMs = 5_000) {
      if (!(await until(() => !showsButton(), limitMs, 20))) {
        throw new Error(`the screen still showed the button ${limitMs} ms after the last run`);
      }
    },
    env(extra = {}) {
      const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: xvfb.display, ...extra };
      delete env.WAYLAND_DISPLAY;
      delete env.TORVELA_NO_WINDOW;
      return env;
    },
    close() {
      screen.close();
      xvfb.stop();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/** Processes whose command line names `profile`: the browser of that profile and its helpers. */
export function profileProcesses(profile: string): number[] {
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

function killAll(pids: readonly number[], signal: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      // already gone
    }
  }
}

/**
 * Ends a run started `detached` (its own process group: npm, the shell, the
 * host, or a browser) and waits for `profile`'s browser to be gone.
 */
export async function endRun(child: ChildProcess, profile: string): Promise<void> {
  killAll([-child.pid!], 'SIGTERM');
  const deadline = performance.now() + 10_000;
  while (performance.now() < deadline && profileProcesses(profile).length > 0) await sleep(50);
  killAll(profileProcesses(profile), 'SIGKILL');
  killAll([-child.pid!], 'SIGKILL');
}

/** Throws once `child` has exited: a run that ended before it showed anything. */
export function stillRunning(child: ChildProcess, what: string): () => void {
  return () => {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`${what} exited (${child.exitCode ?? child.signalCode})`);
    }
  };
}

export function spawnDetached(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  cwd?: string,
) {
  return spawn(command, args, { cwd, env, stdio: 'ignore', detached: true });
}
