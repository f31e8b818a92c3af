// Runs at most `concurrency` tasks at once and lets at most `queueLimit`
// wait, so a flood of requests cannot start a flood of processes.

export class BusyError extends Error {
  constructor(message = 'too many requests waiting; try again later') {
    super(message);
    this.name = 'BusyError';
  }
}

/** A waiting task whose signal aborted: it was dropped and never ran. */
export class DroppedError extends Error {
  constructor() {
    super('dropped before it ran');
    this.name = 'DroppedError';
  }
}

export class TaskLimiter {
  #running = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly queueLimit: number,
  ) {}

  /**
   * Runs `task` when a slot is free; rejects with BusyError when the queue
   * is full, and with DroppedError when `signal` aborts while it waits.
   */
  async run<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) throw new DroppedError();
    if (this.#running >= this.concurrency) {
      if (this.#waiting.length >= this.queueLimit) throw new BusyError();
      await new Promise<void>((resolve, reject) => {
        const start = () => {
          signal?.removeEventListener('abort', drop);
          resolve();
        };
        const drop = () => {
          const at = this.#waiting.indexOf(start);
          if (at >= 0) this.#waiting.splice(at, 1);
          reject(new DroppedError());
        };
        this.#waiting.push(start);
        signal?.addEventListener('abort', drop, { once: true });
      });
    } else {
      this.#running++;
    }
    try {
      return await task();
    } finally {
      // Hand the slot straight to the next task, or free it.
      const next = this.#waiting.shift();
      if (next) next();
      else this.#running--;
    }
  }
}
