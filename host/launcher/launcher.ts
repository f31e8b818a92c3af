// Opening a web address with the operating system's own handler. Nothing
// here goes through a shell: programs are run directly with the address as
// one argument, so whatever the address holds stays inert text.
import { spawn, type ChildProcess } from 'node:child_process';
import { programOutput } from '../system/runProgram.ts';
import { findOnPath, isExecutableFile } from '../system/executables.ts';

export interface SystemLauncher {
  /** Whether the OS has a handler for the address's scheme. Asked fresh each time. */
  canLaunch(url: string): Promise<boolean>;
  /** Hands the address to the OS's opener; true when the opener took it. */
  launch(url: string): Promise<boolean>;
}

export interface LauncherOptions {
  platform?: NodeJS.Platform;
  /** Environment for finding and running the opener (PATH above all). */
  env?: NodeJS.ProcessEnv;
  /** Longest wait for a handler query. */
  queryTimeoutMs?: number;
  /** How long an opener that is still running has to fail before it counts as accepted. */
  launchGraceMs?: number;
  /** The macOS/Windows opener; the `open` package unless a test replaces it. */
  openUrl?: (url: string) => Promise<ChildProcess>;
}

const DEFAULT_QUERY_TIMEOUT_MS = 5_000;
const DEFAULT_LAUNCH_GRACE_MS = 1_500;

/** The scheme ("http" or "https") of a web address, or null for anything else. */
function webScheme(url: string): 'http' | 'https' | null {
  if (!URL.canParse(url)) return null;
  const { protocol } = new URL(url);
  if (protocol === 'http:') return 'http';
  if (protocol === 'https:') return 'https';
  return null;
}

/** Runs a program and yields its trimmed standard output, or null on any failure. */
async function query(
  file: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
): Promise<string | null> {
  const output = await programOutput(file, args, { env, timeoutMs });
  return output === null ? null : output.trim();
}

/**
 * Whether a started opener took the address. One that exits 0 did, one that
 * exits otherwise or fails to start did not, and one still running after the
 * grace with no error did too: xdg-open runs some browsers in the foreground.
 * It is never killed, for the browser it started is the user's.
 */
function openerTookAddress(child: ChildProcess, graceMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve(child.exitCode === 0);
      return;
    }
    const settle = (took: boolean) => {
      clearTimeout(timer);
      child.off('exit', onExit);
      resolve(took);
    };
    const onExit = (code: number | null) => settle(code === 0);
    const timer = setTimeout(() => settle(true), graceMs);
    timer.unref();
    // `on`, not `once`: a second error must not reach the process.
    child.on('error', () => settle(false));
    child.once('exit', onExit);
  });
}

function runXdgOpen(target: string, env: NodeJS.ProcessEnv, grace: number): Promise<boolean> {
  const xdgOpen = findOnPath('xdg-open', env, 'linux');
  if (!xdgOpen) return Promise.resolve(false);
  let child: ChildProcess;
  try {
    // A session of its own: neither a Ctrl+C in our terminal nor our end
    // reaches it or the browser it starts.
    child = spawn(xdgOpen, [target], { env, stdio: 'ignore', detached: true });
  } catch {
    return Promise.resolve(false);
  }
  child.unref();
  return openerTookAddress(child, grace);
}

/**
 * Opens the window's start page, a local file, with the user's default
 * handler; whether the opener took it. Apart from `launch`, which takes web
 * addresses only.
 */
export async function openStartPage(
  fileUrl: string,
  options: LauncherOptions = {},
): Promise<boolean> {
  if (!fileUrl.startsWith('file:')) return false;
  const platform = options.platform ?? process.platform;
  const grace = options.launchGraceMs ?? DEFAULT_LAUNCH_GRACE_MS;
  if (platform !== 'darwin' && platform !== 'win32') {
    return runXdgOpen(fileUrl, options.env ?? process.env, grace);
  }
  try {
    return await openerTookAddress(await (options.openUrl ?? packageOpener)(fileUrl), grace);
  } catch {
    return false;
  }
}

function linuxLauncher(env: NodeJS.ProcessEnv, queryTimeout: number, launchGrace: number) {
  return {
    async canLaunch(url: string): Promise<boolean> {
      const scheme = webScheme(url);
      if (!scheme || !findOnPath('xdg-open', env, 'linux')) return false;
      const xdgMime = findOnPath('xdg-mime', env, 'linux');
      if (!xdgMime) return false;
      const handler = await query(
        xdgMime,
        ['query', 'default', `x-scheme-handler/${scheme}`],
        env,
        queryTimeout,
      );
      return Boolean(handler);
    },

    // The xdg-open on PATH, not the copy bundled with the `open` package,
    // which ignores the user's PATH and may start a browser of its own.
    async launch(url: string): Promise<boolean> {
      if (!webScheme(url)) return false;
      return runXdgOpen(url, env, launchGrace);
    },
  };
}

async function packageOpener(url: string): Promise<ChildProcess> {
  const { default: open } = await import('open');
  return open(url);
}

function desktopLauncher(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  queryTimeout: number,
  launchGrace: number,
  openUrl: (url: string) => Promise<ChildProcess>,
) {
  return {
    async canLaunch(url: string): Promise<boolean> {
      const scheme = webScheme(url);
      if (!scheme) return false;
      if (platform === 'darwin') {
        return isExecutableFile('/usr/bin/open') || findOnPath('open', env, platform) !== null;
      }
      if (platform === 'win32') {
        const userChoice = `HKCU\\Software\\Microsoft\\Windows\\Shell\\Associations\\UrlAssociations\\${scheme}\\UserChoice`;
        if ((await query('reg', ['query', userChoice], env, queryTimeout)) !== null) return true;
        const command = `HKCR\\${scheme}\\shell\\open\\command`;
        return (await query('reg', ['query', command], env, queryTimeout)) !== null;
      }
      return false;
    },

    async launch(url: string): Promise<boolean> {
      if (!webScheme(url)) return false;
      try {
        return await openerTookAddress(await openUrl(url), launchGrace);
      } catch {
        return false;
      }
    },
  };
}

export function createLauncher(options: LauncherOptions = {}): SystemLauncher {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const queryTimeout = options.queryTimeoutMs ?? DEFAULT_QUERY_TIMEOUT_MS;
  const launchGrace = options.launchGraceMs ?? DEFAULT_LAUNCH_GRACE_MS;
  if (platform === 'darwin' || platform === 'win32') {
    return desktopLauncher(
      platform,
      env,
      queryTimeout,
      launchGrace,
      options.openUrl ?? packageOpener,
    );
  }
  // Linux and the other free desktops all follow the freedesktop.org tools.
  return linuxLauncher(env, queryTimeout, launchGrace);
}
