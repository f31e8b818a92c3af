// @vitest-environment happy-dom
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeFrames } from '../testing/fakeFrames.ts';
import { runApp } from '../toolkit/index.ts';

// The network answers only when the test says so; each question is logged.
const log: string[] = [];
const answers: ((reachable: boolean) => void)[] = [];
const checker = {
  check: () =>
    new Promise<boolean>((resolve) => {
      log.push('check');
      answers.push(resolve);
    }),
};
const openWeb = vi.fn(() => new Promise<void>(() => {}));
const layoutRenders = vi.fn();

vi.mock('../connectivity/sharedChecker.ts', () => ({ sharedChecker: () => checker }));
vi.mock('./openWeb.ts', () => ({ openWeb }));
vi.mock('./loadingAnimation.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./loadingAnimation.ts')>();
  return {
    ...real,
    startLoadingLoop: (controller: Parameters<typeof real.startLoadingLoop>[0]) => {
      log.push('loop start');
      real.startLoadingLoop(controller);
    },
  };
});
vi.mock('./HomeLayout.tsx', async (importOriginal) => {
  const real = await importOriginal<typeof import('./HomeLayout.tsx')>();
  return {
    ...real,
    HomeLayout: (props: Parameters<typeof real.HomeLayout>[0]) => {
      layoutRenders();
      return real.HomeLayout(props);
    },
  };
});

const { MyHomePage } = await import('./MyHomePage.tsx');

let root: Root | undefined;
beforeEach(() => {
  log.length = 0;
  answers.length = 0;
  openWeb.mockClear();
  layoutRenders.mockClear();
  // Each test is a fresh window.
  sessionStorage.clear();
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
  root = runApp(<MyHomePage />, container, { scheduler: frames.scheduler });
  const button = () => container.querySelector('button')!;
  const label = () => button().textContent;
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { frames, button, label, settle };
}

describe('the home screen', () => {
  it('sets up once, labelled "Torvela"; after the first frame the loop starts, then the first check', () => {
    const app = start();
    app.frames.runFrame(0);
    expect(openWeb).toHaveBeenCalledTimes(1);
    expect(app.label()).toBe('Torvela');
    expect(log).toEqual([]);

    app.frames.paint();
    expect(log).toEqual(['loop start', 'check']);
    // The loop runs: it keeps frames coming.
    expect(app.frames.frameRequested).toBe(true);
    expect(openWeb).toHaveBeenCalledTimes(1);
  });

  it('sets up again on a reload of the window, but does not open the site again', () => {
    start().frames.runFrame(0);
    expect(openWeb).toHaveBeenCalledTimes(1);
    root!.unmount();
    const reloaded = start();
    reloaded.frames.runFrame(0);
    reloaded.frames.paint();
    expect(log).toEqual(['loop start', 'check']);
    expect(openWeb).toHaveBeenCalledTimes(1);
  });

  it('keeps one check in flight, each answer leading to one next check right after the next frame', async () => {
    const app = start();
    app.frames.frame(0);
    for (const t of [16, 32, 48]) app.frames.frame(t);
    expect(answers).toHaveLength(1);

    // Each answer: none asked before the next frame is drawn, one right after it.
    for (const [i, reachable] of [true, false, false, true, true].entries()) {
      answers[i]!(reachable);
      await app.settle();
      app.frames.runFrame(64 + 16 * i);
      expect(answers).toHaveLength(i + 1);
      app.frames.paint();
      expect(answers).toHaveLength(i + 2);
      expect(app.label()).toBe(reachable ? 'Torvela' : 'Try again');
    }
  });

  it('shows an answer from the next frame on, and renders only for answers that change the label', async () => {
    const app = start();
    app.frames.frame(0);
    expect(layoutRenders).toHaveBeenCalledTimes(1);

    // Each answer in turn, the label it leaves and the layout's renders by then.
    const steps = [
      { reachable: true, label: 'Torvela', renders: 1 },
      { reachable: false, label: 'Try again', renders: 2 },
      { reachable: false, label: 'Try again', renders: 2 },
      { reachable: true, label: 'Torvela', renders: 3 },
    ];
    for (const [i, step] of steps.entries()) {
      const shown = app.label();
      answers[i]!(step.reachable);
      await app.settle();
      expect(app.label()).toBe(shown);
      app.frames.frame(16 * (i + 1));
      expect(app.label()).toBe(step.label);
      expect(layoutRenders).toHaveBeenCalledTimes(step.renders);
    }
    expect(answers).toHaveLength(steps.length + 1);
  });

  it('starts one openWeb per press, even while earlier ones are pending', () => {
    const app = start();
    app.frames.frame(0);
    app.button().click();
    app.button().click();
    expect(openWeb).toHaveBeenCalledTimes(3);
  });
});
