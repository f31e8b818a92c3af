// The app's window: a Chromium-family browser in app mode (one window, no
// tabs, no address bar) with a profile of the app's own. Without such a
// browser the page opens in the default browser; without a display at all
// nothing opens and the caller prints the address instead.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findOnPath, isExecutableFile } from './executables.ts';
import type { SystemLauncher } from './launcher.ts';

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

/** No first-run screens, and no traffic of the browser's own. */
export const quietBrowserFlags = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
];

export function browserArgs(address: string, profile: string, isRoot: boolean): string[] {
  return [
    `--app=${address}`,
    `--user-data-dir=${profile}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    ...quietBrowserFlags,
    // Keeps a keyring prompt from covering the window on a bare desktop.
    '--password-store=basic',
    // Chromium refuses to start its sandbox as root.
    ...(isRoot ? ['--no-sandbox'] : []),
  ];
}

export interface AppWindow {
  readonly pid: number;
  /** Settles when the browser process has exited. */
  readonly closed: Promise<void>;
  /** Ends the browser and everything it started. */
  close(): Promise<void>;
}

const GRACE_MS = 3_000;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** Signals the browser's whole process group (its own, as it was started detached). */
function signalTree(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    if (process.platform === 'win32') {
      spawnSync('taskkill', ['/pid', String(child.pid), '/T', '/F'], { windowsHide: true });
    } else {
      process.kill(-child.pid, signal);
    }
  } catch {
    // Already gone.
  }
}

/** Starts the browser; resolves once it is running, rejects if it cannot start. */
export function startBrowser(
  browser: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<AppWindow> {
  return new Promise((resolve, reject) => {
    const child = spawn(browser, args, {
      env,
      stdio: 'ignore',
      // Its own process group, so it and its helpers can be ended together,
      // and a Ctrl+C in the terminal reaches the host alone.
      detached: process.platform !== 'win32',
    });
    let exited = child.exitCode !== null;
    const closed = new Promise<void>((settle) => {
      child.once('exit', () => {
        exited = true;
        settle();
      });
    });
    // Should the host end in any other way, the browser still goes with it.
    const killOnExit = () => signalTree(child, 'SIGTERM');
    process.once('exit', killOnExit);

    child.once('error', (error) => {
      process.off('exit', killOnExit);
      reject(error);
    });
    child.once('spawn', () => {
      child.removeAllListeners('error');
      child.on('error', () => {});
      resolve({
        pid: child.pid ?? -1,
        closed,
        async close() {
          if (!exited) {
            signalTree(child, 'SIGTERM');
            await Promise.race([closed, delay(GRACE_MS)]);
          }
          // Helpers that outlive the browser, or a browser deaf to SIGTERM.
          signalTree(child, 'SIGKILL');
          await Promise.race([closed, delay(GRACE_MS)]);
          process.off('exit', killOnExit);
        },
      });
    });
  });
}

export type WindowOutcome =
  | { kind: 'app-window'; window: AppWindow; browser: string }
  | { kind: 'default-browser' }
  | { kind: 'not-shown'; reason: 'no-display' | 'launch-failed' };

/** Shows the page at `address` as well as this machine allows. */
export async function openWindow(
  address: string,
  where: WindowEnvironment,
  launcher: SystemLauncher,
  isExecutable: (file: string) => boolean = isExecutableFile,
): Promise<WindowOutcome> {
  if (!hasDisplay(where)) return { kind: 'not-shown', reason: 'no-display' };
  const browser = findBrowser(where, isExecutable);
  if (browser) {
    const profile = profileDir(where);
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    const isRoot = process.getuid?.() === 0;
    try {
      const window = await startBrowser(browser, browserArgs(address, profile, isRoot), where.env);
      return { kind: 'app-window', window, browser };
    } catch {
      // Fall through to the default browser.
    }
  }
  const launched = await launcher.launch(address);
  return launched ? { kind: 'default-browser' } : { kind: 'not-shown', reason: 'launch-failed' };
}
