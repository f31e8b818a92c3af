/*
 * Steps the scheduler through single frames by hand and checks the order of ticks, builds and
 * post-frame actions. With the fake frames, `runFrame` ticks and builds, `paint` lets the actions
 * run, and `frame` does both; callbacks write to a log that is then compared. The last group
 * supplies just `requestFrame`, so that the default after-paint code runs against a stubbed
 * global.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeFrames } from '../testing/fakeFrames.ts';
import { createFrameScheduler } from './frameScheduler.ts';

describe('a frame', () => {
  it('ticks, then builds, then runs its actions only once it has been drawn', () => {
    const frames = createFakeFrames();
    const { scheduler } = frames;
    const log: string[] = [];
    scheduler.registerTicker((time) => log.push(`tick ${time}`));
    scheduler.markNeedsBuild(() => {
      log.push('build');
      scheduler.addPostFrameCallback(() => log.push('after build'));
    });
    // Queued outside a frame, so it is already in the list when the frame starts; the build's
    // action is appended behind it, although the build was marked earlier.
    scheduler.addPostFrameCallback(() => log.push('registered before the frame'));

    frames.runFrame(16);
    expect(log).toEqual(['tick 16', 'build']);
    frames.paint();
    expect(log).toEqual(['tick 16', 'build', 'registered before the frame', 'after build']);
  });

  it('runs each action once, in registration order', () => {
    const frames = createFakeFrames();
    const log: number[] = [];
    for (const n of [1, 2, 3]) frames.scheduler.addPostFrameCallback(() => log.push(n));
    frames.frame(0);
    frames.frame(16);
    expect(log).toEqual([1, 2, 3]);
  });

  it('gives actions registered during ticks and builds to that frame, and later ones to the next', () => {
    const frames = createFakeFrames();
    const { scheduler } = frames;
    const ran: string[] = [];
    // This ticker adds one action in every frame, so 'from tick' is expected once per frame below.
    scheduler.registerTicker(() => scheduler.addPostFrameCallback(() => ran.push('from tick')));
    scheduler.addPostFrameCallback(() => {
      ran.push('first');
      scheduler.addPostFrameCallback(() => ran.push('from an action'));
    });

    frames.runFrame(0);
    // Registered after the frame was built but before it was drawn: next frame.
    scheduler.addPostFrameCallback(() => ran.push('between'));
    frames.paint();
    expect(ran).toEqual(['first', 'from tick']);

    expect(frames.frameRequested).toBe(true);
    frames.frame(16);
    // 'between' was queued before the paint and 'from an action' during it, so both are ahead of
    // the action that the tick at 16 appends.
    expect(ran).toEqual(['first', 'from tick', 'between', 'from an action', 'from tick']);
  });

  it('asks for a frame only when there is something to do, and once however often asked', () => {
    const frames = createFakeFrames();
    expect(frames.frameRequested).toBe(false);
    let builds = 0;
    const rebuild = () => builds++;
    frames.scheduler.markNeedsBuild(rebuild);
    // The same function is held once in the set of marked builds, and the three requests collapse
    // into one pending frame.
    frames.scheduler.markNeedsBuild(rebuild);
    frames.scheduler.scheduleFrame();
    frames.frame(0);
    expect(builds).toBe(1);
    expect(frames.frameRequested).toBe(false);
  });

  it('rebuilds a state marked by its own build in the next frame, not in a loop', () => {
    const frames = createFakeFrames();
    let builds = 0;
    const rebuild = () => {
      builds++;
      // The mark lands while the build loop is still draining. The loop meets the function again,
      // sees it has already run and puts it off, so each frame builds once.
      frames.scheduler.markNeedsBuild(rebuild);
    };
    frames.scheduler.markNeedsBuild(rebuild);
    frames.frame(0);
    expect(builds).toBe(1);
    frames.frame(16);
    expect(builds).toBe(2);
  });

  it('rebuilds in the same frame a state marked by a tick or by another build', () => {
    const frames = createFakeFrames();
    const { scheduler } = frames;
    const log: string[] = [];
    const second = () => log.push('second');
    const stopTicking = scheduler.registerTicker(() => {
      // Marked before the build phase starts, so it runs in this frame. `second` is then added
      // while the loop is draining, which goes on until no marks are left.
      scheduler.markNeedsBuild(() => {
        log.push('first');
        scheduler.markNeedsBuild(second);
      });
    });
    frames.frame(0);
    stopTicking();
    expect(log).toEqual(['first', 'second']);
  });

  it('keeps frames coming while a ticker is registered, with each frame time', () => {
    const frames = createFakeFrames();
    const times: number[] = [];
    const unregister = frames.scheduler.registerTicker((time) => times.push(time));
    frames.frame(10);
    frames.frame(26);
    unregister();
    // Unregistering does not cancel the frame requested at the end of the one at 26. That frame
    // still runs, ticks nobody and requests no other.
    frames.frame(42);
    expect(times).toEqual([10, 26]);
    expect(frames.frameRequested).toBe(false);
  });

  it('reports a failing ticker, build or action and carries on, in this frame and later ones', () => {
    const frames = createFakeFrames();
    const { scheduler } = frames;
    const log: string[] = [];
    const boom = (what: string) => () => {
      throw new Error(what);
    };
    // Each failing callback is registered ahead of a working one of its kind, so a log entry
    // proves that the failure did not end the loop.
    const stopBad = scheduler.registerTicker(boom('tick'));
    const stopGood = scheduler.registerTicker(() => log.push('tick'));
    scheduler.markNeedsBuild(boom('build'));
    scheduler.markNeedsBuild(() => log.push('build'));
    scheduler.addPostFrameCallback(boom('action'));
    scheduler.addPostFrameCallback(() => log.push('action'));
    frames.frame(0);
    stopBad();
    stopGood();

    expect(log).toEqual(['tick', 'build', 'action']);
    expect(frames.errors.map((error) => (error as Error).message)).toEqual([
      'tick',
      'build',
      'action',
    ]);

    scheduler.markNeedsBuild(() => log.push('later build'));
    scheduler.addPostFrameCallback(() => log.push('later action'));
    frames.frame(16);
    // Skips the three entries of the first frame.
    expect(log.slice(3)).toEqual(['later build', 'later action']);
  });

  it('ticks the tickers there were at the frame start, whatever they add or remove meanwhile', () => {
    const frames = createFakeFrames();
    const { scheduler } = frames;
    const log: string[] = [];
    let stopLate: (() => void) | undefined;
    const late = (time: number) => log.push(`late ${time}`);
    const stopEarly = scheduler.registerTicker((time) => {
      log.push(`early ${time}`);
      // Registers `late` on the first tick alone. Frame 0 is already going through its snapshot,
      // so `late` is first ticked at 16.
      stopLate ??= scheduler.registerTicker(late);
    });
    frames.frame(0);
    frames.frame(16);
    stopEarly();
    frames.frame(32);
    stopLate!();
    // The same callback, registered anew after its removal, ticks again.
    const stopAgain = scheduler.registerTicker(late);
    frames.frame(48);
    stopAgain();
    // Still requested by the frame at 48, but no ticker is left, so it logs nothing.
    frames.frame(64);
    expect(log).toEqual(['early 0', 'early 16', 'late 16', 'late 32', 'late 48']);
    expect(frames.frameRequested).toBe(false);
  });

  it('runs an action registered by a tick once, in a frame that had none before', () => {
    const frames = createFakeFrames();
    const { scheduler } = frames;
    let runs = 0;
    let ticks = 0;
    const stop = scheduler.registerTicker(() => {
      // True on the second tick, at 16, after frame 0 has passed without actions. If the action
      // landed in a list that frames share, the ones at 32 and 48 would run it again.
      if (ticks++ === 1) scheduler.addPostFrameCallback(() => runs++);
    });
    frames.frame(0);
    frames.frame(16);
    frames.frame(32);
    frames.frame(48);
    stop();
    expect(runs).toBe(1);
  });

  it('names its phase', () => {
    const frames = createFakeFrames();
    const { scheduler } = frames;
    const seen: string[] = [];
    const stop = scheduler.registerTicker(() => seen.push(scheduler.phase));
    scheduler.markNeedsBuild(() => seen.push(scheduler.phase));
    scheduler.addPostFrameCallback(() => seen.push(scheduler.phase));
    frames.frame(0);
    stop();
    // The last phase is read after the frame, showing that it returns to idle once the actions are
    // done.
    expect([...seen, scheduler.phase]).toEqual(['ticking', 'building', 'postFrame', 'idle']);
  });
});

describe("the browser's after-paint", () => {
  function schedulerWithFrames() {
    let pending: ((frameTime: number) => void) | undefined;
    // Keeps the requested callback for the test to run. With no `afterPaint` given, the scheduler
    // uses its browser default. Something must have requested a frame before `runFrame` is called.
    const scheduler = createFrameScheduler({ requestFrame: (callback) => (pending = callback) });
    return { scheduler, runFrame: () => pending!(0) };
  }

  afterEach(() => vi.unstubAllGlobals());

  it('runs the actions in a task posted with scheduler.postTask once the frame has run', () => {
    const posted: (() => void)[] = [];
    vi.stubGlobal('scheduler', {
      // Stores the task without running it, so the test can look between the end of the frame and
      // the task. The global is looked up when the first task is posted, so the stub must be in
      // place before `runFrame`.
      postTask: (callback: () => void) => (posted.push(callback), Promise.resolve()),
    });
    const { scheduler, runFrame } = schedulerWithFrames();
    const log: string[] = [];
    scheduler.addPostFrameCallback(() => log.push('action'));
    runFrame();
    expect([log.length, posted.length]).toEqual([0, 1]);
    posted[0]!();
    expect(log).toEqual(['action']);
  });

  it('falls back to a message task where there is no scheduler.postTask', async () => {
    // Forces the fallback even where the runtime has a `scheduler` global of its own.
    vi.stubGlobal('scheduler', undefined);
    const { scheduler, runFrame } = schedulerWithFrames();
    const log: string[] = [];
    scheduler.addPostFrameCallback(() => log.push('action'));
    runFrame();
    expect(log).toEqual([]);
    // The fallback delivers in a real later task, which the test cannot trigger itself, so it
    // polls until the action has run.
    await vi.waitFor(() => expect(log).toEqual(['action']));
  });
});
