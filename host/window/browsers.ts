// Which Chromium-family browser draws the window, and how it is started:
// CHROME_PATH first, then the usual install places and PATH names on each
// OS; app mode, the app's class and profile, and the quiet flags.
import { LOOPBACK } from '../server/loopbackPort.ts';
import { APP_PATH } from '../server/appPath.ts';
import path from 'node:path';
import { findOnPath, isExecutableFile } from '../system/executables.ts';
import { readSettings, type PlatformEnv } from '../system/settings.ts';
import { placementFlags, type Placement } from './placement.ts';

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
function browserCandidates({ platform, env }: PlatformEnv): string[] {
  if (platform === 'darwin') {
    const { home } = readSettings(env, platform);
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
  where: PlatformEnv,
  isExecutable: (file: string) => boolean = isExecutableFile,
): string | null {
  const chosen = readSettings(where.env, where.platform).chromePath;
  if (chosen) {
    if (isExecutable(chosen)) return chosen;
    console.warn(
      `CHROME_PATH is set to ${chosen}, which is not an executable file; looking elsewhere.`,
    );
  }
  return browserCandidates(where).find((file) => isExecutable(file)) ?? null;
}

/** False where no window can be shown: a Linux session without X or Wayland, or on request. */
export function hasDisplay({ platform, env }: PlatformEnv): boolean {
  if (readSettings(env, platform).noWindow) return false;
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * The browser's display back end: Chromium picks X11 unless the session
 * says Wayland, so a Wayland display with no X server needs saying outright.
 */
export function displayFlags({ platform, env }: PlatformEnv): string[] {
  if (platform !== 'linux' || !env.WAYLAND_DISPLAY) return [];
  return env.DISPLAY ? ['--ozone-platform-hint=auto'] : ['--ozone-platform=wayland'];
}

/** No first-run screens, no traffic of the browser's own, no crash dumps. */
export const quietBrowserFlags = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  // A crash dump of the page would hold what the page holds in memory, the token too.
  '--disable-crash-reporter',
  '--disable-breakpad',
];

/** The class every window of the app carries on X11, so that docks can pin and group it. */
export const WINDOW_CLASS = 'Torvela';

/**
 * The id a Wayland compositor knows the window by. The browser ignores
 * --class there and makes the id from the address the window starts on (its
 * host, then its path with "/" as "_") and the profile's own folder name,
 * always "Default"; the port and the profile's place play no part. The app's
 * desktop entry is named after it, since phone shells find an entry by its
 * file name alone.
 */
export const WAYLAND_APP_ID = `chrome-${LOOPBACK}_${APP_PATH.replaceAll('/', '_')}-Default`;

/**
 * The environment the app's browser runs in. Chromium keeps its crash dumps
 * beside the user's everyday profile (~/.config/chromium) whatever
 * --user-data-dir says; this keeps them in the app's own.
 */
export function browserEnv(env: NodeJS.ProcessEnv, profile: string): NodeJS.ProcessEnv {
  return { ...env, BREAKPAD_DUMP_LOCATION: path.join(profile, CRASH_DUMPS_NAME) };
}

const CRASH_DUMPS_NAME = 'Crash Reports';

/** Said, as root, of the bar Chromium then shows over the app. */
export const NO_SANDBOX_NOTE =
  'Torvela runs as root: Chromium starts as root only without its sandbox (--no-sandbox), and then shows a warning bar over the app. Start Torvela as a normal user to have neither.';

/**
 * What the app's own window adds: the DevTools pipe that the page's key
 * goes over (keyHandover.ts), which opens no port. A browser given it
 * without the pipe's descriptors will not start.
 */
export const APP_WINDOW_FLAGS = ['--remote-debugging-pipe'];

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
