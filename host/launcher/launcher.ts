// Opening a web address with the operating system's own handler. Nothing
// here goes through a shell: programs are run directly with the address as
// one argument, so whatever the address holds stays inert text.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, fstatSync, mkdtempSync, openSync, readSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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
  /** Told of each launch the platform refused or that failed, with its cause. */
  onFailure?: (failure: LaunchFailure) => void;
}

/** Why an opener did not take an address. */
export interface LaunchFailure {
  /** The opener: its path, or its name when there was none. */
  opener: string;
  /** What went wrong, in words: "exited with status 3", "is not on PATH"... */
  cause: string;
  /** Its last lines on stderr, when it wrote any. */
  stderr: string[];
}

/** Whether the opener took the address; if not, why. */
type OpenerOutcome = { took: true } | { took: false; cause: string };

const DEFAULT_QUERY_TIMEOUT_MS = 5_000;
const DEFAULT_LAUNCH_GRACE_MS = 1_500;
/** What is read back of a failed opener's stderr. */
const STDERR_TAIL_BYTES = 4096;
const STDERR_TAIL_LINES = 5;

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
function openerTookAddress(child: ChildProcess, graceMs: number): Promise<OpenerOutcome> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve(exitOutcome(child.exitCode, child.signalCode));
      return;
    }
    const settle = (outcome: OpenerOutcome) => {
      clearTimeout(timer);
      child.off('exit', onExit);
      resolve(outcome);
    };
    const onExit = (code: number | null, signal: NodeJS.Signals | null) =>
      settle(exitOutcome(code, signal));
    const timer = setTimeout(() => settle({ took: true }), graceMs);
    timer.unref();
    // `on`, not `once`: a second error must not reach the process.
    child.on('error', (error) =>
      settle({ took: false, cause: `could not start: ${error.message}` }),
    );
    child.once('exit', onExit);
  });
}

function exitOutcome(code: number | null, signal: NodeJS.Signals | null): OpenerOutcome {
  if (code === 0) return { took: true };
  if (signal) return { took: false, cause: `was ended by ${signal}` };
  return { took: false, cause: `exited with status ${code}` };
}

/**
 * A file for the opener's stderr, already unlinked: the browser a foreground
 * opener starts inherits it and may write for hours, so it is no pipe that
 * would break when we end, and no file left behind. Null where none can be had.
 */
function stderrCapture(): { fd: number; tail(): string[]; close(): void } | null {
  let dir: string | undefined;
  try {
    dir = mkdtempSync(path.join(os.tmpdir(), 'torvela-opener-'));
    const fd = openSync(path.join(dir, 'stderr'), 'w+', 0o600);
    let open = true;
    return {
      fd,
      tail() {
        if (!open) return [];
        try {
          const size = fstatSync(fd).size;
          const length = Math.min(size, STDERR_TAIL_BYTES);
          const bytes = Buffer.alloc(length);
          readSync(fd, bytes, 0, length, size - length);
          return lastLines(bytes.toString('utf8'), STDERR_TAIL_LINES);
        } catch {
          return [];
        }
      },
      close() {
        if (open) closeSync(fd);
        open = false;
      },
    };
  } catch {
    return null;
  } finally {
    if (dir) rmSync(dir, { recursive: true, force: true });
  }
}

/** The last `count` lines that say something, without control characters. */
function lastLines(text: string, count: number): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.replace(/\p{Cc}/gu, ' ').trim())
    .filter((line) => line.length > 0)
    .slice(-count);
}

async function runXdgOpen(
  target: string,
  env: NodeJS.ProcessEnv,
  grace: number,
  onFailure: (failure: LaunchFailure) => void,
): Promise<boolean> {
  const xdgOpen = findOnPath('xdg-open', env, 'linux');
  if (!xdgOpen) {
    onFailure({ opener: 'xdg-open', cause: 'is not on PATH', stderr: [] });
    return false;
  }
  const capture = stderrCapture();
  let outcome: OpenerOutcome;
  try {
    // A session of its own: neither a Ctrl+C in our terminal nor our end
    // reaches it or the browser it starts.
    const child = spawn(xdgOpen, [target], {
      env,
      stdio: ['ignore', 'ignore', capture?.fd ?? 'ignore'],
      detached: true,
    });
    child.unref();
    outcome = await openerTookAddress(child, grace);
  } catch (error) {
    outcome = { took: false, cause: `could not start: ${(error as Error).message}` };
  }
  if (!outcome.took)
    onFailure({ opener: xdgOpen, cause: outcome.cause, stderr: capture?.tail() ?? [] });
  capture?.close();
  return outcome.took;
}

async function runPackageOpener(
  url: string,
  openUrl: (url: string) => Promise<ChildProcess>,
  grace: number,
  onFailure: (failure: LaunchFailure) => void,
): Promise<boolean> {
  let outcome: OpenerOutcome;
  try {
    outcome = await openerTookAddress(await openUrl(url), grace);
  } catch (error) {
    outcome = { took: false, cause: `could not start: ${(error as Error).message}` };
  }
  if (!outcome.took) onFailure({ opener: 'open', cause: outcome.cause, stderr: [] });
  return outcome.took;
}

const ignoreFailure = () => {};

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
  const onFailure = options.onFailure ?? ignoreFailure;
  if (platform !== 'darwin' && platform !== 'win32') {
    return runXdgOpen(fileUrl, options.env ?? process.env, grace, onFailure);
  }
  return runPackageOpener(fileUrl, options.openUrl ?? packageOpener, grace, onFailure);
}

interface Settings {
  env: NodeJS.ProcessEnv;
  queryTimeout: number;
  launchGrace: number;
  onFailure: (failure: LaunchFailure) => void;
}

function linuxLauncher({ env, queryTimeout, launchGrace, onFailure }: Settings): SystemLauncher {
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
      return runXdgOpen(url, env, launchGrace, onFailure);
    },
  };
}

async function packageOpener(url: string): Promise<ChildProcess> {
  const { default: open } = await import('open');
  return open(url);
}

function desktopLauncher(
  platform: NodeJS.Platform,
  { env, queryTimeout, launchGrace, onFailure }: Settings,
  openUrl: (url: string) => Promise<ChildProcess>,
): SystemLauncher {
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
      return runPackageOpener(url, openUrl, launchGrace, onFailure);
    },
  };
}

export function createLauncher(options: LauncherOptions = {}): SystemLauncher {
  const platform = options.platform ?? process.platform;
  const settings: Settings = {
    env: options.env ?? process.env,
    queryTimeout: options.queryTimeoutMs ?? DEFAULT_QUERY_TIMEOUT_MS,
    launchGrace: options.launchGraceMs ?? DEFAULT_LAUNCH_GRACE_MS,
    onFailure: options.onFailure ?? ignoreFailure,
  };
  if (platform === 'darwin' || platform === 'win32') {
    return desktopLauncher(platform, settings, options.openUrl ?? packageOpener);
  }
  // Linux and the other free desktops all follow the freedesktop.org tools.
  return linuxLauncher(settings);
}
