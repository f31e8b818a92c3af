// The app as the loop, drawing and soak measurements see it: the bench host
// process, Debian's chromium, the real page, and a window of time over which
// host, page and kernel are read at both ends.
import type { Browser } from 'playwright-core';
import { launchBrowser, waitForLabel } from '../../test/support/harness.ts';
import { startBenchHost, type BenchHost } from './benchHost.ts';
import { sleep } from '../../test/support/poll.ts';
import type { HostSample } from './hostMessages.ts';
import { openBenchPage, type BenchPage, type FrameWindow, type PageMetrics } from './page.ts';
import { tcpCounters, type TcpCounters } from '../../test/support/proc.ts';

export interface AppSession {
  host: BenchHost;
  browser: Browser;
  app: BenchPage;
  close(): Promise<void>;
}

/** `beforeApp` runs with host and browser up, before the app page opens. */
export async function startAppSession(
  beforeApp?: (host: BenchHost, browser: Browser) => Promise<void>,
): Promise<AppSession> {
  const host = await startBenchHost();
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    await beforeApp?.(host, browser);
    const app = await openBenchPage(browser);
    await app.page.goto(host.url);
    await waitForLabel(app.page, 'Torvela', 20_000);
    const opened = browser;
    let closing: Promise<void> | undefined;
    return {
      host,
      browser,
      app,
      close: () =>
        (closing ??= (async () => {
          await opened.close();
          await host.stop();
        })()),
    };
  } catch (error) {
    await browser?.close();
    await host.stop();
    throw error;
  }
}

export interface WindowFigures {
  wallMs: number;
  hostStart: HostSample;
  hostEnd: HostSample;
  tcp: TcpCounters;
  page: PageMetrics;
  frames: FrameWindow;
  /** Host socket descriptors: most and fewest seen while sampling. */
  maxSockets: number;
  minSockets: number;
}

const SOCKET_SAMPLE_MS = 250;

/** Reads everything at both ends of `ms` of whatever the app is doing. */
export async function measureWindow(session: AppSession, ms: number): Promise<WindowFigures> {
  const { host, app } = session;
  await app.startFrames();
  const pageStart = await app.metrics();
  const tcpStart = tcpCounters();
  const hostStart = await host.sample();
  const start = performance.now();
  let maxSockets = host.openSockets();
  let minSockets = maxSockets;
  while (performance.now() - start < ms) {
    await sleep(Math.min(SOCKET_SAMPLE_MS, Math.max(0, ms - (performance.now() - start))));
    const sockets = host.openSockets();
    maxSockets = Math.max(maxSockets, sockets);
    minSockets = Math.min(minSockets, sockets);
  }
  const hostEnd = await host.sample();
  const wallMs = performance.now() - start;
  const tcpEnd = tcpCounters();
  const pageEnd = await app.metrics();
  const frames = await app.readFrames();
  return {
    wallMs,
    hostStart,
    hostEnd,
    tcp: {
      activeOpens: tcpEnd.activeOpens - tcpStart.activeOpens,
      passiveOpens: tcpEnd.passiveOpens - tcpStart.passiveOpens,
    },
    page: { taskS: pageEnd.taskS - pageStart.taskS, scriptS: pageEnd.scriptS - pageStart.scriptS },
    frames,
    maxSockets,
    minSockets,
  };
}
