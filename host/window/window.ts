// The app's window: the browser (browsers.ts) started under its lifeline,
// watched until its page has loaded and proved itself. Without such a
// browser the page opens in the default browser; without a display at all
// nothing opens and the caller prints the address instead.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { isExecutableFile } from '../system/executables.ts';
import { REPOSITORY_ROOT } from '../system/paths.ts';
import type { PlatformEnv } from '../system/settings.ts';
import { startPage, type StartPage } from './startPage.ts';
import { placementForStart, type Placement } from './placement.ts';
import type { Screen } from './screen.ts';
import {
  APP_WINDOW_FLAGS,
  browserArgs,
  browserEnv,
  displayFlags,
  findBrowser,
  hasDisplay,
  WINDOW_SIZE,
} from './browsers.ts';
import { browserCause, LineTail, type BrowserCause } from './browserCause.ts';
import { devtoolsPipe, type DevtoolsPipe } from './devtoolsPipe.ts';
import { handOverKey, type KeyKeeper } from './keyHandover.ts';

export interface AppWindow {
  /** The browser's process id. */
  readonly pid: number;
  /** Settles when the browser and its helpers are gone. */
  readonly closed: Promise<void>;
  /** Ends the browser and everything it started. */
  close(): Promise<void>;
  /** Its last lines on stderr. */
  lastLines(): readonly string[];
  /** The browser's DevTools pipe, which only the host holds. */
  readonly devtools: DevtoolsPipe;
}

/**
 * Runs the browser under it and ends it once our end of its stdin closes: a
 * shell where there is one, which starts far sooner than a second Node.
 * @testSeam
 */
export const NODE_LIFELINE = path.join(REPOSITORY_ROOT, 'host', 'window', 'lifeline.js');
export const SHELL_LIFELINE = path.join(REPOSITORY_ROOT, 'host', 'window', 'lifeline.sh');
const LIFELINE = process.platform === 'win32' ? NODE_LIFELINE : SHELL_LIFELINE;

/** How to run a lifeline, and which process group holds the browser it starts. */
function lifelineCommand(lifeline: string): {
  command: string;
  args: string[];
  group: (lifelinePid: number, browserPid: number) => number;
} {
  if (lifeline.endsWith('.sh')) {
    // The shell leads the group it runs the browser in.
    return { command: '/bin/sh', args: [lifeline], group: (lifelinePid) => lifelinePid };
  }
  return {
    command: process.execPath,
    args: ['--max-semi-space-size=1', lifeline],
    group: (_lifelinePid, browserPid) => browserPid,
  };
}

const CLOSE_LIMIT_MS = 8_000;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** Settles once the lifeline is gone and its stderr read to the end, so the last words are in. */
function closedWithLastWords(lifeline: ChildProcess): Promise<void> {
  return new Promise<void>((settle) => {
    let gone = false;
    let drained = false;
    const both = () => gone && drained && settle();
    lifeline.once('exit', () => ((gone = true), both()));
    lifeline.stderr!.once('close', () => ((drained = true), both()));
    // Helpers that keep the pipe open do not hold up the news for long.
    lifeline.once('exit', () => setTimeout(() => ((drained = true), both()), 500).unref());
  });
}

/**
 * Starts the browser under the lifeline; resolves once it is running, rejects
 * if it cannot start. The browser then ends when the host does, however the
 * host ends, and the host learns when the browser has gone.
 */
export function startBrowser(
  browser: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  lifelineFile: string = LIFELINE,
  onStderr: (line: string) => void = () => {},
): Promise<AppWindow> {
  const run = lifelineCommand(lifelineFile);
  return new Promise((resolve, reject) => {
    const lifeline = spawn(run.command, [...run.args, browser, ...args], {
      env,
      // The browser writes its stderr through the lifeline's: why it ended is
      // there. Descriptors 3 and 4 are its DevTools pipe.
      stdio: ['pipe', 'pipe', 'pipe', 'pipe', 'pipe'],
      // A session of its own: a Ctrl+C in the terminal reaches the host alone,
      // which then closes the window in order.
      detached: process.platform !== 'win32',
      windowsHide: true,
    });
    lifeline.stdin!.on('error', () => {});
    const devtools = devtoolsPipe(lifeline.stdio[3] as Writable, lifeline.stdio[4] as Readable);
    const tail = new LineTail();
    createInterface({ input: lifeline.stderr! }).on('line', (line) => {
      tail.push(line);
      onStderr(line);
    });
    const closed = closedWithLastWords(lifeline);
    let exited = false;
    lifeline.once('exit', () => (exited = true));

    const lines = createInterface({ input: lifeline.stdout! });
    lines.once('line', (line) => {
      const started = /^started (\d+)$/.exec(line);
      if (!started) {
        reject(new Error(line.replace(/^failed /, '') || 'the browser did not start'));
        return;
      }
      const pid = Number(started[1]);
      const group = run.group(lifeline.pid ?? 0, pid);
      // Should the lifeline itself be killed, its browser goes too.
      lifeline.once('exit', () => {
        try {
          if (group > 0) process.kill(-group, 'SIGKILL');
        } catch {
          // Already gone, as it is after any normal end.
        }
      });
      resolve({
        pid,
        closed,
        devtools,
        lastLines: () => tail.lines(),
        async close() {
          if (exited) return;
          lifeline.stdin!.end();
          await Promise.race([closed, delay(CLOSE_LIMIT_MS)]);
          if (exited) return;
          // A lifeline that cannot end it: end both the hard way.
          for (const target of [-group, lifeline.pid ?? 0]) {
            try {
              if (target !== 0) process.kill(target, 'SIGKILL');
            } catch {
              // Already gone.
            }
          }
          await Promise.race([closed, delay(CLOSE_LIMIT_MS)]);
        },
      });
    });
    lifeline.once('error', reject);
    lifeline.once('exit', (code) => reject(new Error(`the browser did not start (${code})`)));
  });
}

/**
 * The app's browser on `url`: the profile, the flags and the environment of
 * the app's own, under the lifeline.
 */
export function startAppBrowser(
  browser: string,
  url: string,
  where: PlatformEnv,
  profile: string,
  placement: Placement | null,
  onStderr?: (line: string) => void,
  extraFlags: readonly string[] = [],
): Promise<AppWindow> {
  const isRoot = process.getuid?.() === 0;
  const args = [
    ...browserArgs(url, profile, isRoot, placement, displayFlags(where)),
    ...extraFlags,
  ];
  return startBrowser(browser, args, browserEnv(where.env, profile), LIFELINE, onStderr);
}

export type WindowOutcome =
  | { kind: 'app-window'; window: AppWindow; browser: string; page: StartPage }
  | { kind: 'default-browser'; page: StartPage }
  | { kind: 'not-shown'; reason: 'no-display' | 'launch-failed'; browserFailed?: BrowserEnd };

/** A browser that ended before its page had loaded and proved itself. */
export interface BrowserEnd extends BrowserCause {
  browser: string;
}

export interface WindowWatch {
  /** Settles once the page has loaded and its channel has proved itself. */
  authenticated: Promise<void>;
  /** Told of the browser as soon as it runs, so that a stop can end it. */
  started?: (window: AppWindow) => void;
  /** Each line the browser writes on stderr. */
  stderr?: (line: string) => void;
  /** A line for the log, on what the host did to get the window's page loaded. */
  note?: (line: string) => void;
  /** The prepared profile's real path. */
  profile: string;
  /** The screen the window opens on, its measuring begun as early as the caller could. */
  screen?: Promise<Screen | null>;
}

/** How the window reaches the page: its own address, and a link for any other browser. */
export interface WindowEntry {
  /** The address the app's window starts on, e.g. `http://127.0.0.1:PORT/torvela`. */
  readonly appAddress: string;
  /** A one-time link to the page for another browser; `onUsed` is told once it has been used. */
  issueLink(onUsed: () => void): string;
  /** What handing the key to the app's own page takes. */
  readonly keeper: KeyKeeper;
}

/** Starts the app's window on its own address, the key going over its pipe; null if it cannot start. */
async function startKeyedWindow(
  browser: string,
  entry: WindowEntry,
  where: PlatformEnv,
  watch: WindowWatch,
): Promise<AppWindow | null> {
  const { profile } = watch;
  const placement = await placementForStart(
    profile,
    entry.appAddress,
    where.env,
    WINDOW_SIZE,
    watch.screen,
  );
  try {
    const window = await startAppBrowser(
      browser,
      entry.appAddress,
      where,
      profile,
      placement,
      watch.stderr,
      APP_WINDOW_FLAGS,
    );
    handOverKey(window.devtools, entry.keeper, {
      address: entry.appAddress,
      note: watch.note,
    }).catch(() => {});
    return window;
  } catch {
    return null;
  }
}

/**
 * Shows the page as well as this machine allows, and settles once it is
 * shown. A browser that ends before its page is ready is a failed start.
 * Where none can be started, the default browser is handed a start page
 * that forwards to a one-time link.
 */
export async function openWindow(
  entry: WindowEntry,
  where: PlatformEnv,
  openDefault: (target: string) => Promise<boolean>,
  watch: WindowWatch,
  isExecutable: (file: string) => boolean = isExecutableFile,
): Promise<WindowOutcome> {
  if (!hasDisplay(where)) return { kind: 'not-shown', reason: 'no-display' };
  const page = startPage(watch.profile);

  const browser = findBrowser(where, isExecutable);
  const window = browser ? await startKeyedWindow(browser, entry, where, watch) : null;
  if (browser && window) {
    watch.started?.(window);
    const ended = await Promise.race([
      watch.authenticated.then(() => false),
      window.closed.then(() => true),
    ]);
    if (!ended) return { kind: 'app-window', window, browser, page };
    // One that could not draw says so of the display itself, where another
    // browser would fare no better.
    const browserFailed = { browser, ...browserCause(window.lastLines()) };
    return { kind: 'not-shown', reason: 'launch-failed', browserFailed };
  }
  page.write(entry.issueLink(() => page.clear()));
  if (await openDefault(page.url)) return { kind: 'default-browser', page };
  page.clear();
  return { kind: 'not-shown', reason: 'launch-failed' };
}
