// What the benchmarks read of a page: its frames (through a wrapper around
// requestAnimationFrame installed before any page script), its main-thread
// time and its JS heap (through the Chrome DevTools Protocol).
import type { Browser, CDPSession, Page } from 'playwright-core';
import { viewport } from '../../test/support/harness.ts';

interface FrameRecorder {
  recording: boolean;
  frames: number;
  callbackMs: number;
  stamps: number[];
}

declare global {
  interface Window {
    __benchFrames?: FrameRecorder;
  }
}

const MAX_STAMPS = 50_000;

/**
 * Runs in the page before its own scripts. Every rAF callback is timed;
 * a frame is counted once however many callbacks it runs, by its timestamp.
 * Plain text, not a function: tsx's name helpers would not exist in the page.
 */
const frameRecorderScript = `(() => {
  const native = window.requestAnimationFrame.bind(window);
  const recorder = { recording: false, frames: 0, callbackMs: 0, stamps: [] };
  window.__benchFrames = recorder;
  let lastStamp = -1;
  window.requestAnimationFrame = (callback) =>
    native((time) => {
      const start = performance.now();
      try {
        callback(time);
      } finally {
        if (recorder.recording) {
          recorder.callbackMs += performance.now() - start;
          if (time !== lastStamp) {
            recorder.frames += 1;
            if (recorder.stamps.length < ${MAX_STAMPS}) recorder.stamps.push(time);
          }
        }
        lastStamp = time;
      }
    });
})();`;

export interface FrameWindow {
  frames: number;
  /** Time spent inside rAF callbacks. */
  callbackMs: number;
  /** Frame timestamps (ms, page clock). */
  stamps: number[];
}

export interface PageMetrics {
  /** Main-thread task time, script time (s) since the page started. */
  taskS: number;
  scriptS: number;
}

export interface BenchPage {
  page: Page;
  cdp: CDPSession;
  startFrames(): Promise<void>;
  readFrames(): Promise<FrameWindow>;
  metrics(): Promise<PageMetrics>;
  /** JS heap in use after a full collection, bytes. */
  heapAfterGc(): Promise<number>;
  close(): Promise<void>;
}

export async function openBenchPage(browser: Browser): Promise<BenchPage> {
  const page = await browser.newPage({ viewport });
  await page.addInitScript({ content: frameRecorderScript });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return {
    page,
    cdp,
    startFrames: () =>
      page.evaluate(() => {
        const recorder = window.__benchFrames;
        if (!recorder) throw new Error('the frame recorder is not installed');
        Object.assign(recorder, { recording: true, frames: 0, callbackMs: 0, stamps: [] });
      }),
    readFrames: () =>
      page.evaluate(() => {
        const recorder = window.__benchFrames!;
        recorder.recording = false;
        const { frames, callbackMs, stamps } = recorder;
        return { frames, callbackMs, stamps };
      }),
    async metrics() {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const read = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? NaN;
      return { taskS: read('TaskDuration'), scriptS: read('ScriptDuration') };
    },
    async heapAfterGc() {
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      return usedSize;
    },
    close: () => page.close(),
  };
}
