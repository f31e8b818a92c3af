import { describe, expect, it } from 'vitest';
import { framesWithin } from './appSession.ts';

describe('framesWithin', () => {
  it('keeps the frames that began inside the window, by the epoch clock, and their share of callback time', () => {
    // Page clock zero at epoch 1000 ms; frames every 10 ms from page time 0.
    const all = {
      frames: 10,
      callbackMs: 20,
      stamps: Array.from({ length: 10 }, (_, i) => i * 10),
      timeOrigin: 1000,
    };
    const window = framesWithin(all, 1020, 1050);
    expect(window.stamps).toEqual([20, 30, 40, 50]);
    expect(window.frames).toBe(4);
    expect(window.callbackMs).toBeCloseTo(8);
    expect(framesWithin(all, 2000, 3000).frames).toBe(0);
  });
});
