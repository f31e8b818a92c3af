// Runs at most `concurrency` tasks at once and lets at most `queueLimit`
// wait, so a flood of requests cannot start a flood of processes.

export class BusyError extends Error {
  constructor() {
    super('too many requests waiting; try again later');
    this.name = 'BusyError';
  }
}

export class TaskLimiter {
  #running = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly queueLimit: number,
  ) {}

  /** Runs `task` when a slot is free; rejects with BusyError when the queue is full. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.#running >= this.concurrency) {
      if (this.#waiting.length >= this.queueLimit) throw new BusyError();
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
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
