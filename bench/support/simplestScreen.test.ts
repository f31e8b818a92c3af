/*
 * Checks the parser for the posted frame count, including its null for malformed text, and the
 * rate worked out from two such counts.
 */
import { describe, expect, it } from 'vitest';
import { frameRate, parseFrameCount } from './simplestScreen.ts';

describe('parseFrameCount', () => {
  it.each([
    ['120 2000.5', { frames: 120, atMs: 2000.5 }],
    ['0 16\n', { frames: 0, atMs: 16 }],
    ['', null],
    ['12', null],
    ['-1 20', null],
    ['1 2 3', null],
    ['NaN 20', null],
  ])('%j → %j', (body, expected) => {
    expect(parseFrameCount(body)).toEqual(expected);
  });
});

describe('frameRate', () => {
  it('is frames over the page clock between two counts, NaN when no time passed', () => {
    // 180 frames in 3000 ms of page clock make 60 a second.
    expect(frameRate({ frames: 100, atMs: 1000 }, { frames: 280, atMs: 4000 })).toBeCloseTo(60);
    expect(frameRate({ frames: 100, atMs: 1000 }, { frames: 100, atMs: 1000 })).toBeNaN();
  });
});
