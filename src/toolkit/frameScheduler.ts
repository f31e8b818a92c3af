import { reportUnhandledError } from './reportError.ts';

/** Where the scheduler is in the current frame, if in one. */
export type FramePhase = 'idle' | 'ticking' | 'building' | 'postFrame';

export interface FrameScheduler {
  /** Requests a frame unless one is already requested. */
  scheduleFrame(): void;
  /**
   * Registers a one-shot action to run once the frame it belongs to has been
   * drawn. Registered while a frame is ticking or building, it belongs to that
   * frame; otherwise to the next one, which this schedules.
   */
  addPostFrameCallback(action: () => void): void;
  /** Asks for `rebuild` to run in the next build phase; one run per frame however often marked. */
  markNeedsBuild(rebuild: () => void): void;
  /**
   * Calls `onFrame` with each frame's timestamp (ms) until the returned
   * function is called. Frames keep coming while any ticker is registered.
   */
  registerTicker(onFrame: (frameTime: number) => void): () => void;
  readonly phase: FramePhase;
}

export interface FrameSchedulerOptions {
  /** Runs the callback at the start of the next frame with its timestamp in ms. */
  requestFrame?: (callback: (frameTime: number) => void) => void;
  /** Runs the callback once the browser has drawn the frame it was called in. */
  afterPaint?: (callback: () => void) => void;
  /** Where errors thrown by tickers, builds and actions go. */
  reportError?: (error: unknown) => void;
}

interface TickerEntry {
  readonly onFrame: (frameTime: number) => void;
}

/** @testSeam */
export function createFrameScheduler(options: FrameSchedulerOptions = {}): FrameScheduler {
  const requestFrame = options.requestFrame ?? browserRequestFrame;
  const afterPaint = options.afterPaint ?? browserAfterPaint();
  const report = options.reportError ?? reportUnhandledError;

  let phase: FramePhase = 'idle';
  let frameRequested = false;
  const tickers = new Set<TickerEntry>();
  let tickerSnapshot: TickerEntry[] | null = null;
  const dirty = new Set<() => void>();
  // Actions for the frame being built, and for the next frame to be built.
  // Outside a frame, and in a frame with none, frameActions is this shared
  // empty list, which is never added to.
  const noActions: (() => void)[] = [];
  let frameActions: (() => void)[] = noActions;
  let nextFrameActions: (() => void)[] = [];

  function guarded(run: () => void): void {
    try {
      run();
    } catch (error) {
      report(error);
    }
  }

  function scheduleFrame(): void {
    if (frameRequested) return;
    frameRequested = true;
    requestFrame(runFrame);
  }

  function inFrame(): boolean {
    return phase === 'ticking' || phase === 'building';
  }

  // Frames run 60 times a second for as long as the page lives, so a frame
  // allocates nothing unless something changed: the tickers' snapshot is
  // kept until one is added or removed, and the build phase's bookkeeping
  // exists only in frames that build.
  function runFrame(frameTime: number): void {
    frameRequested = false;
    if (nextFrameActions.length > 0) {
      frameActions = nextFrameActions;
      nextFrameActions = [];
    }

    phase = 'ticking';
    const ticking = (tickerSnapshot ??= Array.from(tickers));
    for (const entry of ticking) {
      if (!tickers.has(entry)) continue;
      try {
        entry.onFrame(frameTime);
      } catch (error) {
        report(error);
      }
    }

    phase = 'building';
    const deferred = dirty.size > 0 ? build() : undefined;

    phase = 'idle';
    if (deferred) for (const rebuild of deferred) dirty.add(rebuild);
    if ((deferred && deferred.length > 0) || tickers.size > 0) scheduleFrame();

    const drawn = frameActions;
    frameActions = noActions;
    if (drawn !== noActions) afterPaint(() => runPostFrame(drawn));
  }

  /** Runs every marked build once; those marked again by a build are returned for the next frame. */
  function build(): (() => void)[] {
    const built = new Set<() => void>();
    const deferred: (() => void)[] = [];
    for (let next = first(dirty); next !== undefined; next = first(dirty)) {
      const rebuild = next;
      dirty.delete(rebuild);
      // Marked again by its own build (or a later one): next frame, not a loop.
      if (built.has(rebuild)) {
        deferred.push(rebuild);
        continue;
      }
      built.add(rebuild);
      guarded(rebuild);
    }
    return deferred;
  }

  function runPostFrame(actions: readonly (() => void)[]): void {
    const outer = phase;
    phase = 'postFrame';
    for (const action of actions) guarded(action);
    phase = outer;
  }

  return {
    scheduleFrame,
    addPostFrameCallback(action) {
      if (inFrame()) {
        if (frameActions === noActions) frameActions = [];
        frameActions.push(action);
        return;
      }
      nextFrameActions.push(action);
      scheduleFrame();
    },
    markNeedsBuild(rebuild) {
      dirty.add(rebuild);
      if (!inFrame()) scheduleFrame();
    },
    registerTicker(onFrame) {
      const entry: TickerEntry = { onFrame };
      tickers.add(entry);
      tickerSnapshot = null;
      scheduleFrame();
      return () => {
        if (tickers.delete(entry)) tickerSnapshot = null;
      };
    },
    get phase() {
      return phase;
    },
  };
}

function first<T>(set: Set<T>): T | undefined {
  for (const item of set) return item;
  return undefined;
}

function browserRequestFrame(callback: (frameTime: number) => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(callback);
  else setTimeout(() => callback(performance.now()), 16);
}

/**
 * A task posted from inside a requestAnimationFrame callback runs only after
 * the rendering update that ran the callback (style, layout, paint and, in
 * Chromium, the commit to the compositor) has finished, for the update is
 * part of the task that runs the callbacks. So its callback sees the frame
 * drawn. `scheduler.postTask` queues such a task directly; a MessageChannel
 * message, the fallback, costs a round through the browser's IPC layer.
 */
function browserAfterPaint(): (callback: () => void) => void {
  let post: ((callback: () => void) => void) | undefined;
  return (callback) => {
    post ??= makePoster();
    post(callback);
  };
}

interface TaskScheduler {
  postTask(callback: () => void): Promise<unknown>;
}

function makePoster(): (callback: () => void) => void {
  const tasks = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof tasks?.postTask === 'function') {
    const postTask = tasks.postTask.bind(tasks);
    // The callback is a guarded run of actions: its promise never rejects.
    return (callback) => void postTask(callback);
  }
  if (typeof MessageChannel !== 'function') return (callback) => setTimeout(callback, 0);
  const channel = new MessageChannel();
  const queue: (() => void)[] = [];
  channel.port1.onmessage = () => queue.shift()?.();
  return (callback) => {
    queue.push(callback);
    channel.port2.postMessage(null);
  };
}

/** The page's one scheduler. */
export const frameScheduler: FrameScheduler = createFrameScheduler();
