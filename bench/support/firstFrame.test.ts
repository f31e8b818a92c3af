import { describe, expect, it } from 'vitest';
import { loadingFrame, showsPictureOver, type Picture } from './firstFrame.ts';
import type { Found } from './framebuffer.ts';

const SCREEN = { width: 360, height: 640 };
/** The button's box as the bench samples it, 100 × 40 px. */
const button: Found = { count: 250, left: 130, top: 400, right: 228, bottom: 436 };

/** A black screen with `picture` at (`x`, `y`), read as the framebuffer reads. */
function screenWith(picture: Picture | null, x: number, y: number) {
  const pixels = new Uint8Array(SCREEN.width * SCREEN.height * 3);
  if (picture) {
    for (let row = 0; row < picture.height; row++) {
      const from = row * picture.width * 3;
      pixels.set(
        picture.rgb.subarray(from, from + picture.width * 3),
        ((y + row) * SCREEN.width + x) * 3,
      );
    }
  }
  return (left: number, top: number, width: number, height: number) => {
    const out = new Uint8Array(width * height * 3);
    for (let row = 0; row < height; row++) {
      const from = ((top + row) * SCREEN.width + left) * 3;
      out.set(pixels.subarray(from, from + width * 3), row * width * 3);
    }
    return out;
  };
}

describe('showsPictureOver', () => {
  const zero = loadingFrame(0);
  // Where the layout puts it: centred over the button, 20 px above it.
  const at = { x: 179 - 70, y: 400 - 20 - 140 };

  it.each([
    ['frame 0 where the layout puts it', zero, 0, 0, true],
    ['frame 0 a few pixels off the sampled box', zero, 3, -2, true],
    ['frame 1 there', loadingFrame(1), 0, 0, false],
    ['frame 26 there', loadingFrame(26), 0, 0, false],
    ['frame 0 elsewhere on the screen', zero, 0, -60, false],
    ['no picture', null, 0, 0, false],
  ])('%s: %s', (_, picture, dx, dy, shown) => {
    expect(showsPictureOver(screenWith(picture, at.x + dx, at.y + dy), button, zero)).toBe(shown);
  });

  it('is false while no button was found', () => {
    const read = screenWith(zero, at.x, at.y);
    expect(showsPictureOver(read, { ...button, count: 0 }, zero)).toBe(false);
  });
});
