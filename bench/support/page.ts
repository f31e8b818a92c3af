// The soak's page: Debian's chromium started by the bench itself, in app
// mode with the app window's own flags, headless, with Playwright attached
// over the DevTools port to steer it and to read what only the page knows
// (its heap). CPU and start-up are measured elsewhere, in an X window with
// nothing attached (measures/screen.ts, measures/startup.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { chromiumPath } from '../../test/support/harness.ts';
import { until } from '../../test/support/poll.ts';
import { browserArgs } from '../../host/window/browsers.ts';
import { withDeadline } from './deadline.ts';

export interface BenchWindow {
  /** The browser process: the root of every process CPU is read for. */
  readonly pid: number;
  readonly version: string;
  /** The app window's one page, with Playwright attached; throws when detached. */
  page(): Page;
  /** Loads `url` in the window. */
  goto(url: string): Promise<void>;
  /** JS heap in use after a full collection, bytes. */
  heapAfterGc(): Promise<number>;
  close(): Promise<void>;
}

// Playwright's own defaults for an automated browser that must not be slowed
// when it has no focus, which a headless window never has.
const UNTHROTTLED = [
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
];

const START_LIMIT_MS = 20_000;

function devToolsPort(profile: string): number | null {
  const file = path.join(profile, 'DevToolsActivePort');
  if (!existsSync(file)) return null;
  const port = Number(readFileSync(file, 'utf8').split('\n')[0]);
  return Number.isInteger(port) && port > 0 ? port : null;
}

export async function openBenchWindow(): Promise<BenchWindow> {
  const profile = mkdtempSync(path.join(tmpdir(), 'torvela-bench-profile-'));
  const isRoot = process.getuid?.() === 0;
  const args = [
    ...browserArgs('about:blank', profile, isRoot),
    '--headless',
    '--remote-debugging-port=0',
    ...UNTHROTTLED,
  ];
  const child: ChildProcess = spawn(chromiumPath(), args, { stdio: 'ignore', detached: true });
  const stop = () => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  };
  let port: number | null = null;
  const started = await until(() => (port = devToolsPort(profile)) !== null, START_LIMIT_MS, 20);
  if (!started || port === null) {
    stop();
    throw new Error(`chromium opened no DevTools port within ${START_LIMIT_MS} ms`);
  }
  const endpoint = `http://127.0.0.1:${port}`;

  let browser: Browser | null = null;
  let page: Page | null = null;
  let cdp: CDPSession | null = null;
  let version = '';

  const attach = async () => {
    if (browser) return;
    // Now and then the first DevTools connection hangs: try once more before
    // failing the run.
    browser = await withDeadline(chromium.connectOverCDP(endpoint), 20_000, 'attaching').catch(() =>
      withDeadline(chromium.connectOverCDP(endpoint), 20_000, 'attaching again'),
    );
    version = browser.version();
    // App mode has one window with one page.
    const context = browser.contexts()[0];
    const found = context?.pages()[0];
    if (!found) throw new Error('the app window has no page');
    page = found;
    cdp = await context.newCDPSession(page);
  };
  const detach = async () => {
    const attached = browser;
    browser = page = cdp = null;
    // For a browser Playwright attached to, close() only disconnects.
    await attached?.close();
  };
  const attachedPage = () => {
    if (!page) throw new Error('the bench window is detached');
    return page;
  };
  const attachedCdp = () => {
    if (!cdp) throw new Error('the bench window is detached');
    return cdp;
  };

  await attach();
  return {
    pid: child.pid!,
    get version() {
      return version;
    },
    page: attachedPage,
    async goto(url) {
      await attachedPage().goto(url);
    },
    async heapAfterGc() {
      const session = attachedCdp();
      await session.send('HeapProfiler.collectGarbage');
      const { usedSize } = await session.send('Runtime.getHeapUsage');
      return usedSize;
    },
    async close() {
      await detach().catch(() => {});
      stop();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
