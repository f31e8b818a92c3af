// Draws the home screen's loading animation and writes it to assets/loading.GIF,
// and its first frame as a still the page's HTML shows before any script runs
// (src/home/loading-still.png).
// Run: npx tsx scripts/make-loading-gif.ts
//
// A red arc on black turns once per loop while it stretches and shrinks, so
// the last frame leads straight back into the first. Every frame covers the
// whole image, so none depends on the disposal of another. The output is the
// same bytes on every run.
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type * as Gifenc from 'gifenc';
import type { Rgb } from 'gifenc';
import { encodePng } from './png.ts';

// gifenc's CommonJS build hides its named exports from Node's ESM loader.
const { GIFEncoder } = createRequire(import.meta.url)('gifenc') as typeof Gifenc;

export const SIZE = 140;
export const FRAME_COUNT = 53;
/** About 2 s per loop, the pace the app shows it at. */
const FRAME_DELAY_MS = 40;

const TURN = 2 * Math.PI;
const CENTRE = SIZE / 2;
const RADIUS = 46;
const HALF_WIDTH = 5;
const SHORTEST_ARC = 0.09 * TURN;
const LONGEST_ARC = 0.62 * TURN;
/** Subsamples per pixel side for the antialiased edges. */
const SUPERSAMPLING = 8;

/** Material red 600, the arc's full colour. */
const RED: Rgb = [0xe5, 0x39, 0x35];
/** Index k is RED at coverage (k / 15)^2.2: even perceptual steps over black. */
const LEVELS = 16;
const COLOUR_BITS = Math.log2(LEVELS);

const toLinear = (byte: number) => {
  const c = byte / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};
const toByte = (linear: number) => {
  const c = linear <= 0.0031308 ? 12.92 * linear : 1.055 * linear ** (1 / 2.4) - 0.055;
  return Math.round(255 * c);
};

const PALETTE: Rgb[] = Array.from({ length: LEVELS }, (_, k) => {
  const coverage = (k / (LEVELS - 1)) ** 2.2;
  return RED.map((byte) => toByte(toLinear(byte) * coverage)) as Rgb;
});

interface Arc {
  /** Angle of the leading end, screen coordinates (clockwise from +x). */
  head: number;
  length: number;
}

/** Where the arc is at loop position t in [0, 1): periodic, so the loop is seamless. */
function arcAt(t: number): Arc {
  const stretch = (1 - Math.cos(TURN * t)) / 2;
  const length = SHORTEST_ARC + (LONGEST_ARC - SHORTEST_ARC) * stretch;
  // The middle turns at an even pace; the head runs ahead while the arc grows.
  return { head: -Math.PI / 2 + TURN * t + length / 2, length };
}

/** Distance from a point to the arc's centre line, its ends being round. */
function distanceToArc(x: number, y: number, arc: Arc): number {
  const dx = x - CENTRE;
  const dy = y - CENTRE;
  const behindHead = (((arc.head - Math.atan2(dy, dx)) % TURN) + TURN) % TURN;
  if (behindHead <= arc.length) return Math.abs(Math.hypot(dx, dy) - RADIUS);
  const end = (angle: number) =>
    Math.hypot(dx - RADIUS * Math.cos(angle), dy - RADIUS * Math.sin(angle));
  return Math.min(end(arc.head), end(arc.head - arc.length));
}

/** A pixel's centre is at most this far from any of its points. */
const HALF_DIAGONAL = Math.SQRT1_2;

/** How much of pixel (x, y) the arc covers, 0 to 1. */
function coverage(x: number, y: number, arc: Arc): number {
  // Distance changes no faster than position, so pixels wholly in or out need no samples.
  const fromCentre = distanceToArc(x + 0.5, y + 0.5, arc);
  if (fromCentre >= HALF_WIDTH + HALF_DIAGONAL) return 0;
  if (fromCentre <= HALF_WIDTH - HALF_DIAGONAL) return 1;
  let inside = 0;
  for (let j = 0; j < SUPERSAMPLING; j++) {
    for (let i = 0; i < SUPERSAMPLING; i++) {
      const sx = x + (i + 0.5) / SUPERSAMPLING;
      const sy = y + (j + 0.5) / SUPERSAMPLING;
      if (distanceToArc(sx, sy, arc) <= HALF_WIDTH) inside++;
    }
  }
  return inside / SUPERSAMPLING ** 2;
}

/** One frame as palette indexes, row by row. */
function renderFrame(frame: number): Uint8Array {
  const arc = arcAt(frame / FRAME_COUNT);
  const pixels = new Uint8Array(SIZE * SIZE);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      // Coverage blends in linear light; the palette's steps are perceptual.
      pixels[y * SIZE + x] = Math.round(coverage(x, y, arc) ** (1 / 2.2) * (LEVELS - 1));
    }
  }
  return pixels;
}

export function makeLoadingGif(): Uint8Array {
  const gif = GIFEncoder();
  for (let frame = 0; frame < FRAME_COUNT; frame++) {
    gif.writeFrame(renderFrame(frame), SIZE, SIZE, {
      // The first frame's palette becomes the global one, shared by all.
      palette: frame === 0 ? PALETTE : undefined,
      delay: FRAME_DELAY_MS,
      repeat: 0,
      colorDepth: COLOUR_BITS,
    });
  }
  gif.finish();
  return gif.bytes();
}

/** Frame 0 as an opaque RGBA PNG, the same colours the GIF's palette gives. */
export function makeLoadingStill(): Buffer {
  const indexes = renderFrame(0);
  const pixels = new Uint8Array(SIZE * SIZE * 4);
  indexes.forEach((index, i) => {
    pixels.set([...PALETTE[index]!, 255], i * 4);
  });
  return encodePng(SIZE, SIZE, pixels);
}

export const OUTPUT = fileURLToPath(new URL('../assets/loading.GIF', import.meta.url));
export const STILL_OUTPUT = fileURLToPath(
  new URL('../src/home/loading-still.png', import.meta.url),
);

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const bytes = makeLoadingGif();
  writeFileSync(OUTPUT, bytes);
  console.log(`wrote ${OUTPUT}: ${FRAME_COUNT} frames, ${SIZE}x${SIZE}, ${bytes.length} bytes`);
  const still = makeLoadingStill();
  writeFileSync(STILL_OUTPUT, still);
  console.log(`wrote ${STILL_OUTPUT}: frame 0, ${still.length} bytes`);
}
