// @vitest-environment happy-dom
import { useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeFrames } from './testing/fakeFrames.ts';
import { runApp } from './runApp.tsx';
import { State } from './State.ts';
import { StatefulView } from './StatefulView.tsx';

/**
 * Logs its set-up, builds and after-frame actions in one list, so the tests can check their order
 * as well as their number.
 */
class CounterState extends State {
  count = 0;
  builds = 0;
  log: string[] = [];

  override initState(): void {
    this.log.push(`initState (built ${this.builds})`);
    this.frameScheduler.addPostFrameCallback(() => this.log.push('set-up action'));
  }

  build(): ReactNode {
    this.builds++;
    this.log.push(`build ${this.builds}`);
    // The text is put together when the action runs, so it shows the build count at paint time,
    // not at scheduling time.
    this.frameScheduler.addPostFrameCallback(() => this.log.push(`action of build ${this.builds}`));
    return <p>count {this.count}</p>;
  }
}

let root: Root | undefined;
// Unmounts even after a failed test. Tests that unmount by themselves reset `root`, so the same
// root is not unmounted again here.
afterEach(() => {
  root?.unmount();
  root = undefined;
});

/**
 * Returns before any frame has run, so the state is still unmounted. Each test needs a new state,
 * since a state refuses a second mount.
 */
function start<S extends CounterState>(
  state: S,
  app: (state: S) => ReactNode = (s) => <StatefulView createState={() => s} />,
) {
  const frames = createFakeFrames();
  const container = document.createElement('div');
  root = runApp(app(state), container, { scheduler: frames.scheduler });
  return { frames, state, container };
}

describe('runApp and StatefulView', () => {
  it('sets up and builds once inside the first frame, running its actions after that frame is drawn', () => {
    const { frames, state, container } = start(new CounterState());
    expect(container.textContent).toBe('');
    expect(state.log).toEqual([]);

    // Runs the frame without painting it, which separates what happens in the build from what
    // waits for the drawing.
    frames.runFrame(0);
    expect(container.textContent).toBe('count 0');
    expect(state.mounted).toBe(true);
    expect(state.log).toEqual(['initState (built 0)', 'build 1']);

    frames.paint();
    expect(state.log).toEqual([
      'initState (built 0)',
      'build 1',
      'set-up action',
      'action of build 1',
    ]);
  });

  it('rebuilds after setState only in the next frame, once however often notified', () => {
    const { frames, state, container } = start(new CounterState());
    frames.frame(0);
    // Each change is applied at once, hence a count of 3, while the three requests to rebuild
    // collapse into one build.
    for (let i = 0; i < 3; i++) state.setState(() => state.count++);
    expect(state.count).toBe(3);
    expect(container.textContent).toBe('count 0');
    expect(state.builds).toBe(1);

    frames.frame(16);
    expect(container.textContent).toBe('count 3');
    expect(state.builds).toBe(2);
    frames.frame(32);
    expect(state.builds).toBe(2);
  });

  it('does not build twice in the first frame when set-up notifies', () => {
    class EagerState extends CounterState {
      override initState(): void {
        // Allowed during set-up because the host is bound before `initState` runs. The second
        // frame below would expose a rebuild left over from this call.
        this.setState(() => this.count++);
      }
    }
    const { frames, state, container } = start(new EagerState());
    frames.frame(0);
    frames.frame(16);
    expect(container.textContent).toBe('count 1');
    expect(state.builds).toBe(1);
  });

  it('creates its state once and is not rebuilt when its parent re-renders', () => {
    let rerenderParent = () => {};
    let created = 0;
    function Parent({ state }: { state: CounterState }) {
      const [renders, setRenders] = useState(0);
      // Reassigned on every render so that it closes over the latest `renders`; a stale copy would
      // set 1 twice and the section would never show 2.
      rerenderParent = () => setRenders(renders + 1);
      return (
        <section data-renders={renders}>
          <StatefulView createState={() => (created++, state)} />
        </section>
      );
    }
    const { frames, state, container } = start(new CounterState(), (s) => <Parent state={s} />);
    frames.frame(0);
    // `flushSync` makes React render the parent immediately, with no frame from the fake
    // scheduler.
    flushSync(() => rerenderParent());
    flushSync(() => rerenderParent());
    expect(container.querySelector('section')?.dataset.renders).toBe('2');
    expect(created).toBe(1);
    expect(state.builds).toBe(1);
  });

  it('refuses setState before mounting, after unmounting, and with an async change', () => {
    const { frames, state } = start(new CounterState());
    const unmountedYet = new CounterState();
    expect(() => unmountedYet.setState(() => {})).toThrow(
      'setState() called on CounterState before it was mounted',
    );

    frames.frame(0);
    // The callback does run; its returned promise is what raises the error, before a rebuild is
    // requested.
    expect(() => state.setState(async () => {})).toThrow(/returned a promise/);

    root?.unmount();
    root = undefined;
    expect(state.mounted).toBe(false);
    // Here the host is checked first, so the change itself is not run.
    expect(() => state.setState(() => state.count++)).toThrow(
      'setState() called on CounterState after it was unmounted',
    );
  });

  it('stops its tickers when it is removed', () => {
    const { frames, state } = start(new CounterState());
    frames.frame(0);
    const ticks: number[] = [];
    const ticker = state.createTicker((elapsed) => ticks.push(elapsed));
    ticker.start();
    frames.frame(100);
    frames.frame(116);
    root?.unmount();
    root = undefined;
    frames.frame(132);
    // The first tick, at frame 100, counts as 0 and the next as 116 - 100 = 16. The frame at 132
    // comes after the removal and adds nothing.
    expect(ticks).toEqual([0, 16]);
    expect(ticker.isActive).toBe(false);
    expect(frames.frameRequested).toBe(false);
  });
});
