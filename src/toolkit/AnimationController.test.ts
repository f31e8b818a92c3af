/*
 * Runs the controller on hand-driven frames, so each expected value follows from exact frame
 * times. `setUp` pairs a controller with its own fake scheduler, and its `at` helper plays one
 * frame and reads the value after it. The cases cover the sweep's arithmetic, stopping and
 * restarting, listener notification and rejected options. A test that checks a sweep plays a frame
 * at elapsed 0 first, because the run measures time from its first tick.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnimationController } from './AnimationController.ts';
import { createFakeFrames } from '../testing/fakeFrames.ts';

const loop = { min: 0, max: 53, period: 2000 };

function setUp(value?: number) {
  const frames = createFakeFrames();
  const controller = new AnimationController({ scheduler: frames.scheduler, value });
  /** Runs a frame `elapsed` ms after the first frame at `origin`. */
  const at = (elapsed: number, origin = 5000) => {
    frames.frame(origin + elapsed);
    return controller.value;
  };
  return { frames, controller, at };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('AnimationController', () => {
  it('rests at 0 and asks for no frames until it runs', () => {
    const { controller, frames } = setUp();
    expect(controller.value).toBe(0);
    expect(controller.isAnimating).toBe(false);
    expect(frames.frameRequested).toBe(false);
  });

  // Expected values are 53 times the fraction of the period passed: 7999 / 2000 is 3.9995 sweeps,
  // and 0.9995 * 53 = 52.9735. At 8000 the fraction is 0 again.
  it.each([
    [0, 0],
    [500, 13.25],
    [1000, 26.5],
    [1999, 52.9735],
    [2000, 0],
    [2500, 13.25],
    [7999, 52.9735],
    [8000, 0],
  ])('repeat from 0: at %d ms the value is %d', (elapsed, expected) => {
    const { controller, at } = setUp();
    controller.repeat(loop);
    at(0);
    expect(at(elapsed)).toBeCloseTo(expected, 9);
  });

  it('measures time from the first tick after the start, whenever that is', () => {
    const { controller, at } = setUp();
    controller.repeat(loop);
    expect(at(0, 123_456)).toBe(0);
    expect(at(1000, 123_456)).toBeCloseTo(26.5, 9);
  });

  it('starts from the current value and wraps to min', () => {
    // Starting at 26.5 puts the run 1000 ms into its 2000 ms sweep, so 500 ms later it is at 0.75
    // * 53 = 39.75 and after 1000 ms it wraps.
    const { controller, at } = setUp(26.5);
    controller.repeat(loop);
    expect(at(0)).toBe(26.5);
    expect(at(500)).toBeCloseTo(39.75, 9);
    expect(at(1000)).toBe(0);
    expect(at(1500)).toBeCloseTo(13.25, 9);
  });

  it('never reaches max, even where rounding would land on it', () => {
    const { controller, at } = setUp();
    controller.repeat(loop);
    at(0);
    const outOfRange: number[] = [];
    for (let k = 1; k <= 500; k++) {
      for (const nudge of [-1e-6, -1e-9, -1e-12, 0, 1e-12]) {
        const value = at(2000 * k + nudge);
        // Negating the whole condition also catches NaN, which a plain out-of-range comparison
        // would let through.
        if (!(value >= 0 && Math.trunc(value) < 53)) outOfRange.push(value);
      }
    }
    expect(outOfRange).toEqual([]);
    // A sweep where min + range * frac rounds up to exactly max.
    const narrow = setUp(10);
    narrow.controller.repeat({ min: 10, max: 10.1, period: 1000 });
    narrow.at(0);
    expect(narrow.at(999.999999999995)).toBeLessThan(10.1);
  });

  it('stops where it is, settles the run, and restarts from there', async () => {
    const { controller, frames, at } = setUp();
    const run = controller.repeat(loop);
    at(0);
    at(1000);
    controller.stop();
    await expect(run).resolves.toBeUndefined();
    expect(controller.isAnimating).toBe(false);
    expect(at(1500)).toBeCloseTo(26.5, 9);
    expect(frames.frameRequested).toBe(false);

    // The new run takes its origin from the frame at 9000, so the time spent stopped adds nothing
    // to the value.
    controller.repeat(loop);
    expect(controller.isAnimating).toBe(true);
    expect(at(0, 9000)).toBeCloseTo(26.5, 9);
    expect(at(500, 9000)).toBeCloseTo(39.75, 9);
  });

  it('does not settle while repeating', async () => {
    const { controller, at } = setUp();
    let settled = false;
    controller.repeat(loop).then(() => (settled = true));
    for (let t = 0; t <= 10_000; t += 1000) at(t);
    // Gives a pending `then` callback its turn; without it `settled` would still be false even if
    // the promise had resolved.
    await Promise.resolve();
    expect(settled).toBe(false);
  });

  it('tells its listeners of each change, and not of a tick that changes nothing', () => {
    const { controller, at } = setUp();
    const seen: number[] = [];
    const listener = () => seen.push(controller.value);
    controller.addListener(listener);
    controller.repeat(loop);
    at(0);
    at(1000);
    at(2000);
    controller.removeListener(listener);
    at(3000);
    // The tick at 0 leaves the value at 0 and is silent. The one at 3000 would bring 26.5 again,
    // but the listener is gone by then.
    expect(seen).toEqual([26.5, 0]);
  });

  it('keeps telling the others when a listener throws, and skips one removed meanwhile', () => {
    const reported = vi.fn();
    vi.stubGlobal('reportError', reported);
    const { controller } = setUp();
    const calls: string[] = [];
    const last = () => calls.push('last');
    controller.addListener(() => {
      calls.push('first');
      throw new Error('listener failed');
    });
    controller.addListener(() => {
      calls.push('second');
      controller.removeListener(last);
    });
    controller.addListener(last);
    // Setting the value notifies synchronously, so the calls can be checked on the next line
    // without a frame.
    controller.value = 3;
    expect(calls).toEqual(['first', 'second']);
    expect(reported).toHaveBeenCalledWith(expect.objectContaining({ message: 'listener failed' }));
  });

  it.each([
    [{ min: 0, max: 0, period: 2000 }],
    [{ min: 5, max: 1, period: 2000 }],
    [{ min: 0, max: 53, period: 0 }],
    [{ min: 0, max: 53, period: Number.NaN }],
    [{ min: Number.NEGATIVE_INFINITY, max: 53, period: 2000 }],
  ])('rejects the sweep %o', (options) => {
    const { controller } = setUp();
    // The options are checked before anything starts and `repeat` is not async, so the error is
    // thrown at the call and not delivered as a rejected promise.
    expect(() => controller.repeat(options)).toThrow(RangeError);
    expect(controller.isAnimating).toBe(false);
  });
});
