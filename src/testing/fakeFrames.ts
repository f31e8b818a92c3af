// Frames on demand: the frame scheduler driven by the test instead of the browser.
import { createFrameScheduler, type FrameScheduler } from '../toolkit/frameScheduler.ts';

/** A scheduler whose frames and paints happen only when a test says so. */
export interface FakeFrames {
  readonly scheduler: FrameScheduler;
  /** Errors the scheduler caught, in order. */
  readonly errors: unknown[];
  /** True when a frame has been requested and not yet run. */
  readonly frameRequested: boolean;
  /** Runs the requested frame (if any) at `frameTime` ms, without drawing it. */
  runFrame(frameTime: number): void;
  /** Reports the frames run so far as drawn: their after-frame actions run. */
  paint(): void;
  /** `runFrame` then `paint`. */
  frame(frameTime: number): void;
}

export function createFakeFrames(): FakeFrames {
  let requested: ((frameTime: number) => void)[] = [];
  let painted: (() => void)[] = [];
  const errors: unknown[] = [];
  const scheduler = createFrameScheduler({
    requestFrame: (callback) => requested.push(callback),
    afterPaint: (callback) => painted.push(callback),
    reportError: (error) => errors.push(error),
  });
  const runFrame = (frameTime: number) => {
    const due = requested;
    requested = [];
    for (const callback of due) callback(frameTime);
  };
  const paint = () => {
    const due = painted;
    painted = [];
    for (const callback of due) callback();
  };
  return {
    scheduler,
    errors,
    get frameRequested() {
      return requested.length > 0;
    },
    runFrame,
    paint,
    frame(frameTime) {
      runFrame(frameTime);
      paint();
    },
  };
}
