import { describe, expect, it } from 'vitest';
import { canvasSizeFor, frameIndexFor } from './gifCanvas.ts';

describe('frameIndexFor', () => {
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
  ])('value %d shows frame %d of 53', (value, index) => {
    expect(frameIndexFor(value, 53)).toBe(index);
  });

  it('clamps to the last frame of a short GIF', () => {
    expect(frameIndexFor(40.2, 10)).toBe(9);
  });
});

describe('canvasSizeFor', () => {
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
