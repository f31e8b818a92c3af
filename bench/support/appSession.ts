// The app as the loop, drawing and soak measurements see it: the bench host
// process, Debian's chromium in an app window of the bench's own, the real
// page, and a window of time over which host, browser and kernel are read
// at both ends with nothing attached to the page.
import { waitForLabel } from '../../test/support/harness.ts';
import { startBenchHost, type BenchHost } from './benchHost.ts';
import { sleep } from '../../test/support/poll.ts';
import type { HostSample } from './hostMessages.ts';
import { openBenchWindow, type BenchWindow, type FrameWindow } from './page.ts';
import { treeWindow, type TreeWindow } from './processCpu.ts';
import { tcpCounters, type TcpCounters } from '../../test/support/proc.ts';

export interface AppSession {
  host: BenchHost;
  window: BenchWindow;
  close(): Promise<void>;
}

/**
 * `beforeApp` runs with host and window up, before the app page loads in
 * the window, which it may use for a page of its own.
 */
export async function startAppSession(
  beforeApp?: (host: BenchHost, window: BenchWindow) => Promise<void>,
): Promise<AppSession> {
  const host = await startBenchHost();
  let window: BenchWindow | undefined;
  try {
    window = await openBenchWindow();
    await beforeApp?.(host, window);
    await window.goto(host.url);
    await waitForLabel(window.page(), 'Torvela', 20_000);
    const opened = window;
    let closing: Promise<void> | undefined;
    return {
      host,
      window,
      close: () =>
        (closing ??= (async () => {
          await opened.close();
          await host.stop();
        })()),
    };
  } catch (error) {
    await window?.close();
    await host.stop();
    throw error;
  }
}

export interface WindowFigures {
  wallMs: number;
  hostStart: HostSample;
  hostEnd: HostSample;
  tcp: TcpCounters;
  /** Every chromium process, per kind, from /proc. */
  browser: TreeWindow;
  frames: FrameWindow;
  /** Host socket descriptors: most and fewest seen while sampling. */
  maxSockets: number;
  minSockets: number;
}

const SOCKET_SAMPLE_MS = 250;
/** Lets the browser settle after DevTools lets go, before the first reading. */
const DETACH_SETTLE_MS = 500;

/**
 * Reads everything at both ends of `ms` of whatever the app is doing, with
 * DevTools detached throughout. `during` runs alongside, started at the
 * window's start and ended (its result awaited) at its end.
 */
export async function measureWindow<T = undefined>(
  session: AppSession,
  ms: number,
  during?: { start(): Promise<void>; stop(): Promise<T> },
): Promise<WindowFigures & { during?: T }> {
  const { host, window } = session;
  await window.startFrames();
  await window.detach();
  try {
    await sleep(DETACH_SETTLE_MS);
    await during?.start();
    const browserStart = window.cpu();
    const tcpStart = tcpCounters();
    const hostStart = await host.sample();
    const start = performance.now();
    const startEpoch = performance.timeOrigin + start;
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
    const endEpoch = startEpoch + wallMs;
    const tcpEnd = tcpCounters();
    const browserEnd = window.cpu();
    const duringResult = await during?.stop();
    await window.attach();
    const frames = framesWithin(await window.readFrames(), startEpoch, endEpoch);
    return {
      wallMs,
      hostStart,
      hostEnd,
      tcp: {
        activeOpens: tcpEnd.activeOpens - tcpStart.activeOpens,
        passiveOpens: tcpEnd.passiveOpens - tcpStart.passiveOpens,
      },
      browser: treeWindow(browserStart, browserEnd),
      frames,
      maxSockets,
      minSockets,
      during: duringResult,
    };
  } finally {
    await window.attach();
  }
}

/** The frames that began inside [fromEpoch, toEpoch], callback time shared out evenly. */
export function framesWithin(all: FrameWindow, fromEpoch: number, toEpoch: number): FrameWindow {
  const stamps = all.stamps.filter((stamp) => {
    const at = all.timeOrigin + stamp;
    return at >= fromEpoch && at <= toEpoch;
  });
  const share = all.frames > 0 ? stamps.length / all.frames : 0;
  return { ...all, frames: stamps.length, callbackMs: all.callbackMs * share, stamps };
}
