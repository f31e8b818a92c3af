// @vitest-environment happy-dom
import { useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import type { AnimationController } from './AnimationController.ts';
import {
  useAfterEachFrame,
  useAnimationController,
  useFrameScheduler,
  useFrameState,
} from './frameHooks.ts';
import { runApp } from './runApp.tsx';
import { createFakeFrames } from '../testing/fakeFrames.ts';

/** What a test reaches from outside: the set, the controller and a log of builds and actions. */
interface Probe {
  log: string[];
  /**
   * Counts runs of the component function, so a re-render caused by a parent counts too.
   */
  builds: number;
  setCount: (value: number) => void;
  controller: AnimationController;
}

function Counter({ probe }: { probe: Probe }): ReactNode {
  const scheduler = useFrameScheduler();
  const [count, setCount] = useFrameState(0);
  probe.setCount = setCount;
  probe.controller = useAnimationController();
  // Fixed for this render, so the action logs the build that registered it even if `probe.builds`
  // has moved on.
  const build = ++probe.builds;
  probe.log.push(`build ${build}`);
  // The phase is read when the action runs, not when it is registered, so the log shows where in
  // the frame it ran.
  useAfterEachFrame(() => probe.log.push(`action of build ${build} (${scheduler.phase})`));
  return <p>count {count}</p>;
}

let root: Root | undefined;
afterEach(() => {
  root?.unmount();
  // Cleared so that a test which starts no app does not unmount the previous one again.
  root = undefined;
});

function start(app: (probe: Probe) => ReactNode = (probe) => <Counter probe={probe} />) {
  const frames = createFakeFrames();
  const container = document.createElement('div');
  // The cast hides that `setCount` and `controller` are missing until the first build fills them
  // in: run a frame before using either.
  const probe = { log: [], builds: 0 } as unknown as Probe;
  root = runApp(app(probe), container, { scheduler: frames.scheduler });
  return { frames, probe, container };
}

describe('frame hooks under runApp', () => {
  it('builds once inside the first frame and runs its action after that frame is drawn', () => {
    const { frames, probe, container } = start();
    expect(container.textContent).toBe('');
    expect(probe.log).toEqual([]);

    frames.runFrame(0);
    expect(container.textContent).toBe('count 0');
    expect(probe.log).toEqual(['build 1']);

    frames.paint();
    expect(probe.log).toEqual(['build 1', 'action of build 1 (postFrame)']);
    // A further frame without a build adds nothing, as the action was registered for one run.
    frames.frame(16);
    expect(probe.log).toHaveLength(2);
  });

  it('rebuilds after a set only in the next frame, once however often set, with one action per build', () => {
    const { frames, probe, container } = start();
    frames.frame(0);
    // Each value differs from the one before, so each set marks the build, but always with the
    // same function, which the scheduler holds once. That one run reads the latest value, 3.
    for (const value of [1, 2, 3]) probe.setCount(value);
    expect(container.textContent).toBe('count 0');
    expect(probe.builds).toBe(1);

    frames.runFrame(16);
    expect(container.textContent).toBe('count 3');
    expect(probe.builds).toBe(2);
    frames.paint();
    frames.frame(32);
    expect(probe.log).toEqual([
      'build 1',
      'action of build 1 (postFrame)',
      'build 2',
      'action of build 2 (postFrame)',
    ]);
  });

  it('rebuilds nothing for a set to the value it already has', () => {
    const { frames, probe } = start();
    frames.frame(0);
    // An equal value returns before anything is marked, so not even an empty frame is requested.
    probe.setCount(0);
    expect(frames.frameRequested).toBe(false);
    frames.frame(16);
    expect(probe.builds).toBe(1);
  });

  it('keeps its value and its one controller when its parent re-renders', () => {
    let rerenderParent = () => {};
    function Parent({ probe }: { probe: Probe }) {
      const [renders, setRenders] = useState(0);
      // Reassigned by every render, so the second call below sees `renders` as 1 and brings it to
      // 2.
      rerenderParent = () => setRenders(renders + 1);
      return (
        <section data-renders={renders}>
          <Counter probe={probe} />
        </section>
      );
    }
    const { frames, probe, container } = start((p) => <Parent probe={p} />);
    frames.frame(0);
    const controller = probe.controller;
    probe.setCount(4);
    frames.frame(16);
    // Renders at once, outside any frame. The new element makes Counter render again too, so its
    // value and controller must come from kept state.
    flushSync(() => rerenderParent());
    flushSync(() => rerenderParent());
    expect(container.querySelector('section')?.dataset.renders).toBe('2');
    expect(container.textContent).toBe('count 4');
    expect(probe.controller).toBe(controller);
  });

  it('stops its controller when removed, and ignores a set that arrives afterwards', () => {
    const { frames, probe } = start();
    frames.frame(0);
    // The first tick, at 100, counts as elapsed 0, so the one at 200 is 100 ms in: a tenth of the
    // period, hence 1 out of 10.
    void probe.controller.repeat({ min: 0, max: 10, period: 1000 });
    frames.frame(100);
    frames.frame(200);
    expect(probe.controller.value).toBeCloseTo(1, 5);
    root?.unmount();
    root = undefined;
    expect(probe.controller.isAnimating).toBe(false);

    // The setter still marks a build and gets a frame, but the rebuild finds the component
    // unmounted and leaves React alone.
    probe.setCount(5);
    frames.frame(300);
    expect(frames.errors).toEqual([]);
    expect(probe.builds).toBe(1);
    expect(frames.frameRequested).toBe(false);
  });
});
