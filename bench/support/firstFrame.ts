// The first frame as the bench counts it: the button on the screen and, its
// gap above it, the loading picture's frame 0. The app's HTML draws the
// button before any script runs, so the button alone would count a screen
// with no picture on it; the simplest screen is timed by the same test.
import { REPOSITORY_ROOT } from '../../host/system/paths.ts';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { decompressFrames, parseGIF } from 'gifuct-js';
import type { Found } from './framebuffer.ts';

/** RGB, 3 bytes a pixel, row by row. */
export interface Picture {
  width: number;
  height: number;
  rgb: Uint8Array;
}

/** The layout's gap between the picture and the button, px. */
const GAP = 20;
/** How far off the picture may be from where the button's sampled box puts it, px. */
const SLACK = 5;
const CHANNEL_TOLERANCE = 24;
/** Share of the picture's lit pixels, and of all its pixels, that must match. */
const MATCH_SHARE = 0.95;
/** A pixel of the arc, as against the black around it. */
const LIT_RED = 100;

/** Frame `index` of assets/loading.GIF, every frame of which covers the whole picture. */
export function loadingFrame(index = 0): Picture {
  const bytes = readFileSync(path.join(REPOSITORY_ROOT, 'assets/loading.GIF'));
  const gif = parseGIF(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
  const frame = decompressFrames(gif, true)[index];
  if (!frame) throw new Error(`assets/loading.GIF has no frame ${index}`);
  const { width, height } = frame.dims;
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) rgb.set(frame.patch.subarray(i * 4, i * 4 + 3), i * 3);
  return { width, height, rgb };
}

export type ReadPixels = (x: number, y: number, width: number, height: number) => Uint8Array;

/**
 * Whether `picture` is on the screen centred over `button` with its bottom
 * GAP above it, give or take SLACK: MATCH_SHARE of its lit pixels and of all
 * its pixels within CHANNEL_TOLERANCE. The next frame of the animation is
 * a fifth or more off on its lit pixels, so this is frame 0 only.
 */
export function showsPictureOver(read: ReadPixels, button: Found, picture: Picture): boolean {
  if (button.count === 0) return false;
  const { width, height, rgb } = picture;
  const left = Math.round((button.left + button.right) / 2 - width / 2) - SLACK;
  const top = button.top - GAP - height - SLACK;
  const span = { width: width + 2 * SLACK, height: height + 2 * SLACK };
  const screen = read(left, top, span.width, span.height);
  const lit: number[] = [];
  for (let i = 0; i < width * height; i++) if (rgb[i * 3]! >= LIT_RED) lit.push(i);
  const matches = (pixels: Iterable<number>, dx: number, dy: number) => {
    let matched = 0;
    for (const i of pixels) {
      const at = ((dy + Math.floor(i / width)) * span.width + dx + (i % width)) * 3;
      if ([0, 1, 2].every((c) => Math.abs(screen[at + c]! - rgb[i * 3 + c]!) <= CHANNEL_TOLERANCE))
        matched += 1;
    }
    return matched;
  };
  let best = { matched: -1, dx: 0, dy: 0 };
  for (let dy = 0; dy <= 2 * SLACK; dy++) {
    for (let dx = 0; dx <= 2 * SLACK; dx++) {
      const matched = matches(lit, dx, dy);
      if (matched > best.matched) best = { matched, dx, dy };
    }
  }
  if (best.matched < MATCH_SHARE * lit.length) return false;
  const every = Array.from({ length: width * height }, (_, i) => i);
  return matches(every, best.dx, best.dy) >= MATCH_SHARE * every.length;
}
