// @vitest-environment happy-dom
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeFrames } from '../toolkit/testing/fakeFrames.ts';
import { runApp, StatefulView } from '../toolkit/index.ts';

// The network answers only when the test says so; each question is logged.
const log: string[] = [];
const answers: ((reachable: boolean) => void)[] = [];
const checker = {
  hasInternetAccess: () => new Promise<boolean>((resolve) => answers.push(resolve)),
};
const openWeb = vi.fn(() => new Promise<void>(() => {}));

vi.mock('../connectivity/sharedChecker.ts', () => ({ sharedChecker: () => checker }));
vi.mock('./openWeb.ts', () => ({ openWeb }));

const { _MyHomePageState } = await import('./MyHomePage.tsx');

let root: Root | undefined;
beforeEach(() => {
  log.length = 0;
  answers.length = 0;
  openWeb.mockClear();
  // The GIF never arrives: these tests are about the screen's logic.
  vi.stubGlobal('fetch', () => new Promise(() => {}));
});
afterEach(() => {
  root?.unmount();
  vi.unstubAllGlobals();
});

function start() {
  const frames = createFakeFrames();
  const container = document.createElement('div');
  let state!: InstanceType<typeof _MyHomePageState>;
  root = runApp(<StatefulView createState={() => (state = new _MyHomePageState())} />, container, {
    scheduler: frames.scheduler,
  });
  const button = () => container.querySelector('button')!;
  const label = () => button().textContent;
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    frames,
    button,
    label,
    settle,
    get state() {
      return state;
    },
  };
}

describe('the home screen', () => {
  it('sets up in order: controller, loop start, openWeb; then the first refresh after the loop starts', () => {
    const app = start();
    app.frames.runFrame(0);
    expect(openWeb).toHaveBeenCalledTimes(1);
    expect(app.state.controller.isAnimating).toBe(false);
    expect(app.label()).toBe('Torvela');
    expect(answers).toHaveLength(0);

    app.frames.paint();
    expect(app.state.controller.isAnimating).toBe(true);
    expect(answers).toHaveLength(1);
  });

  it('keeps one check in flight and follows the network: "Try again" offline, "Torvela" when back', async () => {
    const app = start();
    app.frames.frame(0);
    for (const t of [16, 32, 48]) app.frames.frame(t);
    expect(answers).toHaveLength(1);

    answers[0]!(false);
    await app.settle();
    expect(app.state.isOffline).toBe(true);
    expect(app.label()).toBe('Torvela');
    app.frames.frame(64);
    expect(app.label()).toBe('Try again');
    expect(answers).toHaveLength(2);

    answers[1]!(true);
    await app.settle();
    app.frames.frame(80);
    expect(app.label()).toBe('Torvela');
    expect(answers).toHaveLength(3);
  });

  it('starts one openWeb per press, even while earlier ones are pending', () => {
    const app = start();
    app.frames.frame(0);
    app.button().click();
    app.button().click();
    expect(openWeb).toHaveBeenCalledTimes(3);
  });
});
