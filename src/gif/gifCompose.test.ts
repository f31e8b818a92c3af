/*
 * Checks how patches build up into full pictures on a canvas of 2x1 pixels: what each disposal
 * leaves for the next picture, and which patch pixels are drawn at all.
 */
import { describe, expect, it } from 'vitest';
import { composeGifPictures, type GifPatch } from './gifCompose.ts';

const RED = [255, 0, 0, 255];
const GREEN = [0, 255, 0, 255];
const BLUE = [0, 0, 255, 255];
const CLEAR = [0, 0, 0, 0];

function patch(left: number, pixels: number[][], disposalType?: number): GifPatch {
  return {
    dims: { left, top: 0, width: pixels.length, height: 1 },
    patch: new Uint8ClampedArray(pixels.flat()),
    disposalType,
  };
}

describe('composeGifPictures', () => {
  it.each([
    ['keeps the picture (1)', 1, [...RED, ...GREEN]],
    ['leaves the default alone (0)', 0, [...RED, ...GREEN]],
    ['clears its area (2)', 2, [...RED, ...CLEAR]],
    ['restores the picture before it (3)', 3, [...RED, ...BLUE]],
  ])('before the next picture, a picture that %s', (_, disposal, expected) => {
    // Red and blue come first, then green covers the blue at x 1. The last patch draws nothing, so
    // the third picture shows red followed by green, clear or blue, depending on the disposal.
    const pictures = composeGifPictures(2, 1, [
      patch(0, [RED, BLUE], 1),
      patch(1, [GREEN], disposal),
      // Transparent: shows what the disposal left.
      patch(0, [CLEAR]),
    ]);
    expect(pictures).toHaveLength(3);
    expect([...(pictures[2] ?? [])]).toEqual(expected);
  });

  it('draws only the opaque pixels of a patch and clips what falls outside', () => {
    // The second patch starts at x -1: green falls outside, the clear pixel leaves red at x 0, and
    // blue lands on x 1.
    const [first, second] = composeGifPictures(2, 1, [
      patch(0, [RED, RED]),
      patch(-1, [GREEN, CLEAR, BLUE]),
    ]);
    expect([...(first ?? [])]).toEqual([...RED, ...RED]);
    expect([...(second ?? [])]).toEqual([...RED, ...BLUE]);
  });
});
