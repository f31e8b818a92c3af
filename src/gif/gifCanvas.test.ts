/*
 * Covers the three steps from a controller value to pixels: choosing a picture index, working out
 * the canvas size, and painting. The first two are pure functions checked by tables. The painter
 * runs against a fake canvas that logs its draws and, like a browser, loses its context settings
 * when its width is set, so a painter that did not restore them after sizing would be caught.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canvasSizeFor, createPicturePainter, pictureIndexFor } from './gifCanvas.ts';

describe('pictureIndexFor', () => {
  // With 53 pictures the last index is 52. NaN fails the greater-than-zero test, so it falls to 0
  // together with the negative values.
  it.each([
    [0, 0],
    [0.99, 0],
    [26.5, 26],
    [52.999999, 52],
    [53, 52],
    [1000, 52],
    [-0.5, 0],
    [-7, 0],
    [Number.NaN, 0],
  ])('value %d shows picture %d of 53', (value, index) => {
    expect(pictureIndexFor(value, 53)).toBe(index);
  });

  it('clamps to the last picture of a short GIF', () => {
    expect(pictureIndexFor(40.2, 10)).toBe(9);
  });
});

describe('canvasSizeFor', () => {
  // A ratio of 0 or NaN falls back to 1. Otherwise only the backing store scales: 200x100 at 1.25
  // gives 250x125.
  it.each([
    [1, 200, 100],
    [2, 400, 200],
    [1.5, 300, 150],
    [1.25, 250, 125],
    [0, 200, 100],
    [Number.NaN, 200, 100],
  ])(
    'at device pixel ratio %d keeps the CSS size and backs it with %dx%d pixels',
    (ratio, w, h) => {
      expect(canvasSizeFor(200, 100, ratio)).toEqual({
        cssWidth: 200,
        cssHeight: 100,
        pixelWidth: w,
        pixelHeight: h,
      });
    },
  );
});

describe('createPicturePainter', () => {
  function fakeCanvas() {
    const calls: string[] = [];
    const context = {
      imageSmoothingEnabled: true,
      globalCompositeOperation: 'source-over',
      // Logs the composite mode in force at the moment of the draw, so a mode lost through
      // resizing shows up in the expected strings.
      drawImage: (_: unknown, x: number, y: number, w: number, h: number) =>
        calls.push(`draw ${context.globalCompositeOperation} ${x},${y} ${w}x${h}`),
      clearRect: () => calls.push('clear'),
    };
    let width = 300;
    const canvas = {
      style: { width: '', height: '' },
      getContext: vi.fn(() => context),
      get width() {
        return width;
      },
      // A browser resets the context's state whenever the canvas is sized.
      set width(value: number) {
        width = value;
        Object.assign(context, {
          imageSmoothingEnabled: true,
          globalCompositeOperation: 'source-over',
        });
      },
      height: 150,
    };
    return {
      canvas: canvas as unknown as HTMLCanvasElement,
      context,
      calls,
      getContext: canvas.getContext,
    };
  }
  const picture = (width: number, height: number) => ({ width, height }) as ImageBitmap;

  afterEach(() => vi.unstubAllGlobals());

  it('sizes the canvas and gets its context once, then replaces the picture on each draw', () => {
    vi.stubGlobal('window', { devicePixelRatio: 2 });
    const paint = createPicturePainter();
    const { canvas, context, calls, getContext } = fakeCanvas();
    // Only the first draw sets up the canvas. The 140 px picture at ratio 2 fills 280 device
    // pixels, and the later draws reuse the context.
    for (let i = 0; i < 3; i++) paint(canvas, picture(140, 140));
    expect(getContext).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(Array(3).fill('draw copy 0,0 280x280'));
    expect(context.imageSmoothingEnabled).toBe(false);
    expect(canvas.style).toEqual({ width: '140px', height: '140px' });
  });

  it('sizes again, keeping its settings, when the device pixel ratio changes', () => {
    const display = { devicePixelRatio: 1 };
    vi.stubGlobal('window', display);
    const paint = createPicturePainter();
    const { canvas, context, calls } = fakeCanvas();
    paint(canvas, picture(140, 140));
    // The painter reads the ratio from window on each draw, so changing the stubbed object is
    // enough. 140 at 1.5 gives 210.
    display.devicePixelRatio = 1.5;
    paint(canvas, picture(140, 140));
    expect(calls).toEqual(['draw copy 0,0 140x140', 'draw copy 0,0 210x210']);
    expect(context.imageSmoothingEnabled).toBe(false);
    expect(canvas.style.width).toBe('140px');
  });
});
