// Starts the real host as its own process, with recording stand-ins for the
// OS's URL tools first on PATH, and the real page in Debian's chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import { afterEach } from 'vitest';
import { netsimAvailable, setMode } from '../../tools/netsim/control.ts';
import { REPOSITORY_ROOT } from '../../host/system/paths.ts';
import { WINDOW_SIZE, quietBrowserFlags } from '../../host/window/browsers.ts';
import { openSockets } from './proc.ts';

/** The page's viewport: the app window's size. */
export const viewport = WINDOW_SIZE;

export function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error(
      'chromium is not on PATH: run `sh scripts/setup.sh --test` (Debian package chromium)',
    );
  }
}

export interface StandIns {
  dir: string;
  /** Addresses the stand-in opener was given, one per run, each as its argument list. */
  launches(): string[][];
  /** Makes the stand-in opener fail (saying why, exit 3) or succeed. */
  setOpenerFails(fails: boolean): void;
  /** What the stand-in notify-send was given, one notification per entry. */
  notifications(): string[][];
}

/**
 * xdg-mime that names a browser, an xdg-open that records its arguments, and
 * a notify-send that records what it was to show.
 */
export function makeStandIns(): StandIns {
  const dir = mkdtempSync(path.join(tmpdir(), 'torvela-e2e-'));
  const log = path.join(dir, 'launches');
  const notes = path.join(dir, 'notifications');
  const failFlag = path.join(dir, 'opener-fails');
  writeFileSync(log, '');
  writeFileSync(notes, '');
  writeFileSync(
    path.join(dir, 'xdg-mime'),
    `#!/bin/sh\n[ "$1 $2" = "query default" ] && echo chromium.desktop\n`,
  );
  // NUL-separated arguments, one record per line break: nothing is re-parsed by a shell.
  writeFileSync(
    path.join(dir, 'xdg-open'),
    `#!/bin/sh\nprintf '%s\\0' "$@" >> '${log}'\nprintf '\\n' >> '${log}'\n[ -e '${failFlag}' ] && { echo 'xdg-open: no method available for opening it' >&2; exit 3; }\nexit 0\n`,
  );
  writeFileSync(
    path.join(dir, 'notify-send'),
    `#!/bin/sh\nprintf '%s\\0' "$@" >> '${notes}'\nprintf '\\036' >> '${notes}'\n`,
  );
  for (const tool of ['xdg-mime', 'xdg-open', 'notify-send']) {
    chmodSync(path.join(dir, tool), 0o755);
  }
  // A notification's text has line breaks of its own: its records end in RS.
  const records = (file: string, end = '\n') =>
    readFileSync(file, 'utf8')
      .split(end)
      .filter((record) => record.length > 0)
      .map((record) => record.split('\0').filter((arg) => arg.length > 0));
  return {
    dir,
    launches: () => records(log),
    notifications: () => records(notes, '\x1e'),
    setOpenerFails: (fails) => {
      if (fails) writeFileSync(failFlag, '');
      else rmSync(failFlag, { force: true });
    },
  };
}

export interface RunningHostProcess {
  child: ChildProcess;
  url: string;
  origin: string;
  standIns: StandIns;
  /** What the host has written to its log so far. */
  log(): string;
  /** Open socket file descriptors of the host process right now. */
  openSockets(): number;
  stop(): Promise<void>;
}

export async function startHostProcess(): Promise<RunningHostProcess> {
  const standIns = makeStandIns();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: `${standIns.dir}:${process.env.PATH}`,
    TORVELA_NO_WINDOW: '1',
    XDG_STATE_HOME: path.join(standIns.dir, 'state'),
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts'], {
    cwd: REPOSITORY_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    const timer = setTimeout(
      () => reject(new Error(`host printed no address in 20 s\n${stderr}`)),
      20_000,
    );
    lines.on('line', (line) => {
      const match = /(http:\/\/127\.0\.0\.1:\d+\/#token=\S+)/.exec(line);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.once('exit', (code) =>
      reject(new Error(`host exited (${code}) before serving\n${stderr}`)),
    );
  });
  return {
    child,
    url,
    origin: new URL(url).origin,
    standIns,
    log: () => {
      try {
        return readFileSync(path.join(standIns.dir, 'state', 'torvela', 'torvela.log'), 'utf8');
      } catch {
        return '';
      }
    },
    openSockets: () => openSockets(child.pid!),
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(standIns.dir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: quietBrowserFlags });
}

export interface App {
  host: RunningHostProcess;
  browser: Browser;
  page: Page;
  pageErrors: string[];
  close(): Promise<void>;
}

/**
 * Host and page together. `beforeLoad` runs on the page before it navigates;
 * `device` overrides the app window's viewport, touch and pixel ratio.
 */
export async function startApp(
  beforeLoad?: (page: Page) => Promise<unknown>,
  device: BrowserContextOptions = {},
  /** 'commit' for a test that holds back what the page's load waits for. */
  waitUntil: 'load' | 'commit' = 'load',
): Promise<App> {
  const host = await startHostProcess();
  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport, ...device });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await beforeLoad?.(page);
  await page.goto(host.url, { waitUntil });
  return {
    host,
    browser,
    page,
    pageErrors,
    close: async () => {
      await browser.close();
      await host.stop();
    },
  };
}

/**
 * `startApp` for a test file: the app a test started is closed after it, and
 * the simulated network put back to accept, so each test starts alike.
 */
export function appPerTest(): (
  beforeLoad?: (page: Page) => Promise<unknown>,
  device?: BrowserContextOptions,
  waitUntil?: 'load' | 'commit',
) => Promise<App> {
  let current: App | undefined;
  afterEach(async () => {
    await current?.close();
    current = undefined;
    if (netsimAvailable()) await setMode('all', 'accept');
  });
  return async (beforeLoad, device, waitUntil) =>
    (current = await startApp(beforeLoad, device, waitUntil));
}

export function buttonLabel(page: Page): Promise<string> {
  return page.locator('button').innerText();
}

/** Waits until the button reads `label`; returns how long that took. */
export async function waitForLabel(page: Page, label: string, timeoutMs = 15_000): Promise<number> {
  const start = Date.now();
  await page
    .locator('button', { hasText: new RegExp(`^${label}$`) })
    .waitFor({ timeout: timeoutMs });
  return Date.now() - start;
}
