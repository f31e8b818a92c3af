/*
 * Turns the scheduler's absolute frame times into time elapsed since a run began. The unregister
 * function doubles as the running flag: start() sets it, stop() clears it, and dispose() also bars
 * any later start().
 */
import type { FrameScheduler } from './frameScheduler.ts';

/**
 * Calls `onTick` once per frame while started, with the time since the first
 * frame after `start()`: that first tick sees 0.
 */
export class Ticker {
  readonly #scheduler: FrameScheduler;
  readonly #onTick: (elapsedMs: number) => void;
  #unregister: (() => void) | null = null;
  #startTime: number | null = null;
  #disposed = false;

  constructor(scheduler: FrameScheduler, onTick: (elapsedMs: number) => void) {
    this.#scheduler = scheduler;
    this.#onTick = onTick;
  }

  get isActive(): boolean {
    return this.#unregister !== null;
  }

  start(): void {
    if (this.#disposed) throw new Error('Ticker.start() called after the ticker was disposed');
    if (this.#unregister !== null) throw new Error('Ticker.start() called while already active');
    this.#startTime = null;
    this.#unregister = this.#scheduler.registerTicker((frameTime) => {
      // Frame times 100, 116 and 132 reach `onTick` as 0, 16 and 32. Since start() cleared the old
      // value, a restart counts from 0 again.
      this.#startTime ??= frameTime;
      this.#onTick(frameTime - this.#startTime);
    });
  }

  stop(): void {
    this.#unregister?.();
    this.#unregister = null;
  }

  dispose(): void {
    this.stop();
    this.#disposed = true;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }
}
