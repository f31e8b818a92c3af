/*
 * Checks the scale for content smaller than, equal to and larger than its space, and for sizes of
 * zero.
 */
import { describe, expect, it } from 'vitest';
import { fitScale } from './fitToViewport.ts';

describe('fitScale', () => {
  it.each([
    ['roomy', 140, 200, 412, 915, 1],
    ['exactly its size', 140, 200, 140, 200, 1],
    ['too short', 140, 200, 300, 120, 0.6],
    ['too narrow', 140, 200, 70, 915, 0.5],
    ['too small both ways, height the tighter', 140, 200, 100, 100, 0.5],
    ['no space at all', 140, 200, 0, 0, 0],
    ['content not laid out yet', 0, 0, 300, 120, 1],
  ])('%s', (_, width, height, spaceWidth, spaceHeight, scale) => {
    // Too short: min(1, 300 / 140, 120 / 200) gives 0.6.
    expect(fitScale(width, height, spaceWidth, spaceHeight)).toBeCloseTo(scale, 10);
  });
});
