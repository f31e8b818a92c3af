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

/** @testSeam */
export function createFrameScheduler(options: FrameSchedulerOptions = {}): FrameScheduler {
  const requestFrame = options.requestFrame ?? browserRequestFrame;
  const afterPaint = options.afterPaint ?? browserAfterPaint();
  const report = options.reportError ?? reportUnhandledError;

  let phase: FramePhase = 'idle';
  let frameRequested = false;
  const tickers = createTickers(report);
  const builds = createBuildQueue(report);
  const actions = createFrameActions();

  function scheduleFrame(): void {
    if (frameRequested) return;
    frameRequested = true;
    requestFrame(runFrame);
  }

  function inFrame(): boolean {
    return phase === 'ticking' || phase === 'building';
  }

  function runFrame(frameTime: number): void {
    frameRequested = false;
    actions.startFrame();
    phase = 'ticking';
    tickers.tick(frameTime);
    phase = 'building';
    const markedAgain = builds.build();
    phase = 'idle';
    if (markedAgain || tickers.any()) scheduleFrame();
    const drawn = actions.takeDrawn();
    if (drawn) afterPaint(() => runPostFrame(drawn));
  }

  function runPostFrame(drawn: readonly (() => void)[]): void {
    const outer = phase;
    phase = 'postFrame';
    for (const action of drawn) guarded(action, report);
    phase = outer;
  }

  return {
    scheduleFrame,
    addPostFrameCallback(action) {
      if (inFrame()) {
        actions.addToThisFrame(action);
        return;
      }
      actions.addToNextFrame(action);
      scheduleFrame();
    },
    markNeedsBuild(rebuild) {
      builds.mark(rebuild);
      if (!inFrame()) scheduleFrame();
    },
    registerTicker(onFrame) {
      const unregister = tickers.add(onFrame);
      scheduleFrame();
      return unregister;
    },
    get phase() {
      return phase;
    },
  };
}

// Frames run 60 times a second for as long as the page lives, so a frame
// allocates nothing unless something changed: the tickers' snapshot is kept
// until one is added or removed, the build phase's bookkeeping exists only
// in frames that build, and a frame with no actions shares one empty list.

interface TickerEntry {
  readonly onFrame: (frameTime: number) => void;
}

/** The registered tickers, each called once a frame. */
function createTickers(report: (error: unknown) => void) {
  const tickers = new Set<TickerEntry>();
  let snapshot: TickerEntry[] | null = null;
  return {
    add(onFrame: (frameTime: number) => void): () => void {
      const entry: TickerEntry = { onFrame };
      tickers.add(entry);
      snapshot = null;
      return () => {
        if (tickers.delete(entry)) snapshot = null;
      };
    },
    any: () => tickers.size > 0,
    /** Calls each ticker registered when the frame began, unless removed since. */
    tick(frameTime: number): void {
      for (const entry of (snapshot ??= Array.from(tickers))) {
        if (!tickers.has(entry)) continue;
        try {
          entry.onFrame(frameTime);
        } catch (error) {
          report(error);
        }
      }
    },
  };
}

/** The rebuilds marked since the last build phase. */
function createBuildQueue(report: (error: unknown) => void) {
  const dirty = new Set<() => void>();
  return {
    mark(rebuild: () => void): void {
      dirty.add(rebuild);
    },
    /**
     * Runs every marked rebuild once. Those marked again by a build stay
     * marked for the next frame; says whether there are any.
     */
    build(): boolean {
      if (dirty.size === 0) return false;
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
        guarded(rebuild, report);
      }
      for (const rebuild of deferred) dirty.add(rebuild);
      return deferred.length > 0;
    },
  };
}

/** The after-frame actions of the frame being built, and of the next one. */
function createFrameActions() {
  // Outside a frame, and in a frame with none, `current` is this shared
  // empty list, which is never added to.
  const none: (() => void)[] = [];
  let current: (() => void)[] = none;
  let next: (() => void)[] = [];
  return {
    /** The actions registered before the frame now belong to it. */
    startFrame(): void {
      if (next.length === 0) return;
      current = next;
      next = [];
    },
    addToThisFrame(action: () => void): void {
      if (current === none) current = [];
      current.push(action);
    },
    addToNextFrame(action: () => void): void {
      next.push(action);
    },
    /** The actions to run once this frame is drawn, if any. */
    takeDrawn(): readonly (() => void)[] | undefined {
      const drawn = current;
      current = none;
      return drawn === none ? undefined : drawn;
    },
  };
}

function guarded(run: () => void, report: (error: unknown) => void): void {
  try {
    run();
  } catch (error) {
    report(error);
  }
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
