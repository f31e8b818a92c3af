import type { FrameScheduler } from './frameScheduler.ts';
import { reportUnhandledError } from './reportError.ts';
import { Ticker } from './Ticker.ts';

export interface RepeatOptions {
  min: number;
  max: number;
  /** Time for one sweep from min to max, in ms. */
  period: number;
}

export interface AnimationControllerOptions {
  /** The source of frame ticks. */
  scheduler: FrameScheduler;
  /** Defaults to 0. */
  value?: number;
}

/**
 * An unbounded value driven by frame ticks. It has no duration of its own;
 * `repeat` gives each run its timing.
 */
export class AnimationController {
  #value: number;
  readonly #ticker: Ticker;
  #listeners: (() => void)[] = [];
  #valueAt: ((elapsedMs: number) => number) | null = null;
  #settle: (() => void) | null = null;
  #disposed = false;

  constructor({ scheduler, value = 0 }: AnimationControllerOptions) {
    this.#value = requireFinite(value, 'value');
    this.#ticker = new Ticker(scheduler, (elapsedMs) => this.#tick(elapsedMs));
  }

  get value(): number {
    return this.#value;
  }

  /** Stops any running animation and jumps to `value`. */
  set value(value: number) {
    requireFinite(value, 'value');
    this.stop();
    this.#setValue(value);
  }

  get isAnimating(): boolean {
    return this.#ticker.isActive;
  }

  addListener(listener: () => void): void {
    this.#listeners.push(listener);
  }

  /** Removes one registration of `listener`; a listener removed during a notification is not called. */
  removeListener(listener: () => void): void {
    const index = this.#listeners.indexOf(listener);
    if (index < 0) return;
    this.#listeners = this.#listeners.filter((_, i) => i !== index);
  }

  /**
   * Sweeps linearly from the current value towards `max`, jumping back to
   * `min` on reaching it, for ever. At elapsed time t (from the first tick,
   * which shows the starting value s0) the value is
   * min + (max - min) * frac((t + t0) / period), t0 = period * (s0 - min) / (max - min).
   * The promise settles when this run is stopped (by `stop`, a new run, a
   * value set or `dispose`), never while it repeats.
   */
  repeat({ min, max, period }: RepeatOptions): Promise<void> {
    if (this.#disposed) throw new Error('AnimationController.repeat() called after dispose()');
    requireFinite(min, 'min');
    requireFinite(max, 'max');
    if (!(max > min)) throw new RangeError(`repeat() needs max > min, got min ${min}, max ${max}`);
    if (!(period > 0 && Number.isFinite(period))) {
      throw new RangeError(`repeat() needs a positive finite period in ms, got ${period}`);
    }
    this.stop();
    const range = max - min;
    const t0 = (period * (this.#value - min)) / range;
    this.#valueAt = (elapsedMs) => {
      const cycles = (elapsedMs + t0) / period;
      const value = min + range * (cycles - Math.floor(cycles));
      // Rounding can land on max (or a hair outside); that instant is the wrap.
      return value < max && value >= min ? value : min;
    };
    const settled = new Promise<void>((resolve) => {
      this.#settle = resolve;
    });
    this.#ticker.start();
    return settled;
  }

  stop(): void {
    this.#ticker.stop();
    this.#valueAt = null;
    const settle = this.#settle;
    this.#settle = null;
    settle?.();
  }

  /** Stops for good and drops the listeners. */
  dispose(): void {
    this.stop();
    this.#ticker.dispose();
    this.#listeners = [];
    this.#disposed = true;
  }

  #tick(elapsedMs: number): void {
    if (this.#valueAt !== null) this.#setValue(this.#valueAt(elapsedMs));
  }

  #setValue(value: number): void {
    if (value === this.#value) return;
    this.#value = value;
    const listeners = this.#listeners;
    for (const listener of listeners) {
      // Skip those removed by an earlier listener in this round.
      if (listeners !== this.#listeners && !this.#listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        reportUnhandledError(error);
      }
    }
  }
}

function requireFinite(value: number, name: string): number {
  if (!Number.isFinite(value))
    throw new RangeError(`${name} must be a finite number, got ${value}`);
  return value;
}
