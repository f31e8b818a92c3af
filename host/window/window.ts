// The app's window: a Chromium-family browser in app mode (one window, no
// tabs, no address bar) with a profile of the app's own. Without such a
// browser the page opens in the default browser; without a display at all
// nothing opens and the caller prints the address instead.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { findOnPath, isExecutableFile } from '../opener/executables.ts';
import { REPOSITORY_ROOT } from '../paths.ts';
import { startPage, type StartPage } from './startPage.ts';
import { placementFlags, placementForStart, type Placement } from './placement.ts';
import { checkWritable, ownFolder, type FolderUse } from './profile.ts';
import { browserCause, LineTail, type BrowserCause } from '../startup/browserCause.ts';

export interface WindowEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

/** Phone-sized, in CSS pixels. */
export const WINDOW_SIZE = { width: 412, height: 915 };

const LINUX_BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
];

const LINUX_BROWSER_PLACES = [
  '/snap/bin/chromium',
  '/usr/lib/chromium/chromium',
  '/opt/google/chrome/chrome',
  '/opt/microsoft/msedge/msedge',
  '/opt/brave.com/brave/brave',
];

const MAC_APPS = [
  'Google Chrome.app/Contents/MacOS/Google Chrome',
  'Chromium.app/Contents/MacOS/Chromium',
  'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  'Brave Browser.app/Contents/MacOS/Brave Browser',
];

const WINDOWS_APPS = [
  'Google\\Chrome\\Application\\chrome.exe',
  'Microsoft\\Edge\\Application\\msedge.exe',
  'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
  'Chromium\\Application\\chrome.exe',
];

/** Where to look, in order, after CHROME_PATH. */
export function browserCandidates({ platform, env }: WindowEnvironment): string[] {
  if (platform === 'darwin') {
    const home = env.HOME ?? os.homedir();
    return ['/Applications', path.join(home, 'Applications')].flatMap((dir) =>
      MAC_APPS.map((app) => path.posix.join(dir, app)),
    );
  }
  if (platform === 'win32') {
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter(
      (root): root is string => Boolean(root),
    );
    return roots.flatMap((root) => WINDOWS_APPS.map((app) => path.win32.join(root, app)));
  }
  const onPath = LINUX_BROWSER_NAMES.map((name) => findOnPath(name, env, platform)).filter(
    (file): file is string => file !== null,
  );
  return [...onPath, ...LINUX_BROWSER_PLACES];
}

/** The browser to open the window with, or null when there is none. */
export function findBrowser(
  where: WindowEnvironment,
  isExecutable: (file: string) => boolean = isExecutableFile,
): string | null {
  const chosen = where.env.CHROME_PATH;
  if (chosen) {
    if (isExecutable(chosen)) return chosen;
    console.warn(
      `CHROME_PATH is set to ${chosen}, which is not an executable file; looking elsewhere.`,
    );
  }
  return browserCandidates(where).find((file) => isExecutable(file)) ?? null;
}

/** False where no window can be shown: a Linux session without X or Wayland, or on request. */
export function hasDisplay({ platform, env }: WindowEnvironment): boolean {
  if (env.TORVELA_NO_WINDOW === '1') return false;
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The browser profile of the app's own, apart from the user's browsing. */
export function profileDir({ platform, env }: WindowEnvironment): string {
  if (env.TORVELA_PROFILE_DIR) return env.TORVELA_PROFILE_DIR;
  const home = env.HOME ?? env.USERPROFILE ?? os.homedir();
  if (platform === 'darwin') {
    return path.posix.join(home, 'Library', 'Application Support', 'Torvela', 'browser-profile');
  }
  if (platform === 'win32') {
    const base = env.LOCALAPPDATA ?? path.win32.join(home, 'AppData', 'Local');
    return path.win32.join(base, 'Torvela', 'browser-profile');
  }
  const config = env.XDG_CONFIG_HOME || path.posix.join(home, '.config');
  return path.posix.join(config, 'torvela', 'browser-profile');
}

/** How the user names the profile folder in an error, and what to do about it. */
export function profileUse(where: WindowEnvironment): FolderUse {
  const profile = profileDir(where);
  if (where.env.TORVELA_PROFILE_DIR) {
    return {
      label: `TORVELA_PROFILE_DIR (${profile})`,
      remedy: 'point it at a folder of your own, or unset it',
      path: profile,
    };
  }
  const under = where.env.XDG_CONFIG_HOME ? ', under XDG_CONFIG_HOME' : '';
  return {
    label: `The profile folder (${profile}${under})`,
    remedy:
      'move it aside (Torvela makes a new one), or set TORVELA_PROFILE_DIR to a folder of your own',
    path: profile,
  };
}

/**
 * The browser's display back end: Chromium picks X11 unless the session
 * says Wayland, so a Wayland display with no X server needs saying outright.
 */
export function displayFlags({ platform, env }: WindowEnvironment): string[] {
  if (platform !== 'linux' || !env.WAYLAND_DISPLAY) return [];
  return env.DISPLAY ? ['--ozone-platform-hint=auto'] : ['--ozone-platform=wayland'];
}

/** No first-run screens, and no traffic of the browser's own. */
export const quietBrowserFlags = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
];

/** The class every window of the app carries, so that docks can pin and group it. */
export const WINDOW_CLASS = 'Torvela';

export function browserArgs(
  appUrl: string,
  profile: string,
  isRoot: boolean,
  placement: Placement | null = null,
  display: readonly string[] = [],
): string[] {
  return [
    `--app=${appUrl}`,
    `--class=${WINDOW_CLASS}`,
    `--user-data-dir=${profile}`,
    ...placementFlags(placement, WINDOW_SIZE),
    ...display,
    ...quietBrowserFlags,
    // Keeps a keyring prompt from covering the window on a bare desktop.
    '--password-store=basic',
    // Chromium refuses to start its sandbox as root.
    ...(isRoot ? ['--no-sandbox'] : []),
  ];
}

export interface AppWindow {
  /** The browser's process id. */
  readonly pid: number;
  /** Settles when the browser and its helpers are gone. */
  readonly closed: Promise<void>;
  /** Ends the browser and everything it started. */
  close(): Promise<void>;
  /** Its last lines on stderr. */
  lastLines(): readonly string[];
}

/**
 * Runs the browser under it and ends it once our end of its stdin closes: a
 * shell where there is one, which starts far sooner than a second Node.
 */
export const NODE_LIFELINE = path.join(REPOSITORY_ROOT, 'host', 'window', 'lifeline.js');
export const SHELL_LIFELINE = path.join(REPOSITORY_ROOT, 'host', 'window', 'lifeline.sh');
export const LIFELINE = process.platform === 'win32' ? NODE_LIFELINE : SHELL_LIFELINE;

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
      // The browser writes its stderr through the lifeline's: why it ended is there.
      stdio: ['pipe', 'pipe', 'pipe'],
      // A session of its own: a Ctrl+C in the terminal reaches the host alone,
      // which then closes the window in order.
      detached: process.platform !== 'win32',
      windowsHide: true,
    });
    lifeline.stdin!.on('error', () => {});
    const tail = new LineTail();
    createInterface({ input: lifeline.stderr! }).on('line', (line) => {
      tail.push(line);
      onStderr(line);
    });
    // Settles once its stderr is read to the end too, so the last words are in.
    const closed = new Promise<void>((settle) => {
      let gone = false;
      let drained = false;
      const both = () => gone && drained && settle();
      lifeline.once('exit', () => ((gone = true), both()));
      lifeline.stderr!.once('close', () => ((drained = true), both()));
      // Helpers that keep the pipe open do not hold up the news for long.
      lifeline.once('exit', () => setTimeout(() => ((drained = true), both()), 500).unref());
    });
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

export type WindowOutcome =
  | { kind: 'app-window'; window: AppWindow; browser: string; page: StartPage }
  | { kind: 'default-browser'; page: StartPage; browserFailed?: BrowserEnd }
  | { kind: 'not-shown'; reason: 'no-display' | 'launch-failed'; browserFailed?: BrowserEnd };

/** A browser that ended before its page had loaded and proved itself. */
export interface BrowserEnd extends BrowserCause {
  browser: string;
}

/**
 * The profile folder, made the user's alone, with room for the browser:
 * refused, in words that name the setting, when it is not.
 * Yields its real path.
 */
export function prepareProfile(where: WindowEnvironment): string {
  const use = profileUse(where);
  const real = ownFolder(profileDir(where), use);
  checkWritable(real, use);
  return real;
}

export interface WindowWatch {
  /** Settles once the page has loaded and its channel has proved itself. */
  ready: Promise<void>;
  /** Told of the browser as soon as it runs, so that a stop can end it. */
  started?: (window: AppWindow) => void;
  /** Each line the browser writes on stderr. */
  stderr?: (line: string) => void;
}

/**
 * Shows the page as well as this machine allows, and settles once it is
 * shown. `issueLink` gives a one-time link to the page and is told once that
 * link has been used. A browser that ends before its page is ready is a failed
 * start; one that cannot draw here at all gives way to the default browser.
 */
export async function openWindow(
  issueLink: (onUsed: () => void) => string,
  where: WindowEnvironment,
  openDefault: (target: string) => Promise<boolean>,
  watch: WindowWatch,
  isExecutable: (file: string) => boolean = isExecutableFile,
): Promise<WindowOutcome> {
  if (!hasDisplay(where)) return { kind: 'not-shown', reason: 'no-display' };
  const profile = prepareProfile(where);
  const page = startPage(profile);
  page.write(issueLink(() => page.clear()));

  const browser = findBrowser(where, isExecutable);
  let browserFailed: BrowserEnd | undefined;
  if (browser) {
    const isRoot = process.getuid?.() === 0;
    const placement = await placementForStart(profile, page.url, where.env, WINDOW_SIZE);
    const args = browserArgs(page.url, profile, isRoot, placement, displayFlags(where));
    let window: AppWindow | undefined;
    try {
      window = await startBrowser(browser, args, where.env, LIFELINE, watch.stderr);
    } catch {
      // Fall through to the default browser.
    }
    if (window) {
      watch.started?.(window);
      const ended = await Promise.race([
        watch.ready.then(() => false),
        window.closed.then(() => true),
      ]);
      if (!ended) return { kind: 'app-window', window, browser, page };
      browserFailed = { browser, ...browserCause(window.lastLines()) };
      if (!browserFailed.cannotDraw) {
        page.clear();
        return { kind: 'not-shown', reason: 'launch-failed', browserFailed };
      }
      // The link may have been used before it ended: a fresh one for the next browser.
      page.write(issueLink(() => page.clear()));
    }
  }
  if (await openDefault(page.url)) return { kind: 'default-browser', page, browserFailed };
  page.clear();
  return { kind: 'not-shown', reason: 'launch-failed', browserFailed };
}
