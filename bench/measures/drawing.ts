// Drawing: what one animation tick costs the page and how many frames miss
// their deadline, against a blank page running an empty rAF loop.
import { setMode } from '../../tools/netsim/control.ts';
import {
  framesWithin,
  measureWindow,
  type AppSession,
  type WindowFigures,
} from '../support/appSession.ts';
import { sleep } from '../../test/support/poll.ts';
import type { BenchWindow, FrameWindow } from '../support/page.ts';
import { treeWindow, type TreeWindow } from '../support/processCpu.ts';
import type { Row } from '../support/report.ts';
import { median } from '../support/stats.ts';

export interface PageWindow {
  wallMs: number;
  browser: TreeWindow;
  frames: FrameWindow;
}

const SETTLE_MS = 1_000;
/** A frame later than this many typical intervals missed its deadline. */
const LATE_FACTOR = 1.5;

/**
 * The app page with every probe dropped: a pass then lasts the full 10 s
 * timeout, so the frames are the animation's ticks and nothing else.
 */
export async function measureAnimationOnly(
  session: AppSession,
  ms: number,
): Promise<WindowFigures> {
  await setMode('all', 'drop');
  await sleep(SETTLE_MS);
  return measureWindow(session, ms);
}

/** A blank page from the host in the bench window, running an empty rAF loop for `ms`. */
export async function measureBlankLoop(
  window: BenchWindow,
  url: string,
  ms: number,
): Promise<PageWindow> {
  await window.goto(url);
  // Text, like the page scripts: a named function would carry tsx's helpers.
  await window.page().evaluate('(function loop() { requestAnimationFrame(loop); })()');
  await sleep(SETTLE_MS);
  await window.startFrames();
  await window.detach();
  try {
    await sleep(SETTLE_MS);
    const before = window.cpu();
    const start = performance.now();
    await sleep(ms);
    const after = window.cpu();
    const wallMs = performance.now() - start;
    await window.attach();
    const startEpoch = performance.timeOrigin + start;
    const frames = framesWithin(await window.readFrames(), startEpoch, startEpoch + wallMs);
    return { wallMs, browser: treeWindow(before, after), frames };
  } finally {
    await window.attach();
  }
}

/** Share of frame intervals longer than LATE_FACTOR × the median interval. */
export function missedShare(stamps: readonly number[]): number {
  const intervals = stamps.slice(1).map((stamp, i) => stamp - stamps[i]!);
  if (intervals.length === 0) return NaN;
  const limit = LATE_FACTOR * median(intervals);
  return intervals.filter((interval) => interval > limit).length / intervals.length;
}

export interface DrawingFigures {
  frames: number;
  framesPerSecond: number;
  tickMs: number;
  /** The renderers' main threads, CPU per frame, from /proc. */
  mainThreadPerFrameMs: number;
  /** Every chromium process, CPU per frame, from /proc. */
  chromiumPerFrameMs: number;
  missedShare: number;
  medianIntervalMs: number;
}

export function drawingFigures(window: PageWindow): DrawingFigures {
  const { frames, callbackMs, stamps } = window.frames;
  const intervals = stamps.slice(1).map((stamp, i) => stamp - stamps[i]!);
  return {
    frames,
    framesPerSecond: frames / (window.wallMs / 1000),
    tickMs: callbackMs / frames,
    mainThreadPerFrameMs: (window.browser.byKind.renderer.mainThreadS * 1000) / frames,
    chromiumPerFrameMs: (window.browser.totalS * 1000) / frames,
    missedShare: missedShare(stamps),
    medianIntervalMs: median(intervals),
  };
}

export function drawingRows(animation: PageWindow, blank: PageWindow): Row[] {
  const section = 'drawing (the animation, probes hanging; CPU from /proc, no DevTools)';
  const baselineIs = 'blank page from the host running an empty rAF loop';
  const app = drawingFigures(animation);
  const base = drawingFigures(blank);
  const row = (measure: string, unit: string, value: number, baseline: number): Row => ({
    section,
    measure,
    unit,
    value,
    baseline,
    baselineIs,
  });
  return [
    row('one tick (rAF callback)', 'ms', app.tickMs, base.tickMs),
    row('page main thread per frame', 'ms', app.mainThreadPerFrameMs, base.mainThreadPerFrameMs),
    row('all chromium processes per frame', 'ms', app.chromiumPerFrameMs, base.chromiumPerFrameMs),
    row('frames per second', '/s', app.framesPerSecond, base.framesPerSecond),
    row('frames missing their deadline', '%', app.missedShare * 100, base.missedShare * 100),
  ];
}
