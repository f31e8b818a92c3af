import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { decompressFrames, parseGIF, type ParsedGif } from 'gifuct-js';
import { describe, expect, it } from 'vitest';
import {
  FRAME_COUNT,
  OUTPUT,
  SIZE,
  STILL_OUTPUT,
  makeLoadingGif,
  makeLoadingStill,
} from './make-loading-gif.ts';

const bytes = readFileSync(OUTPUT);
/**
 * A Buffer can be a view into a larger ArrayBuffer, so the slice cuts out exactly the file's own
 * bytes.
 */
const gif = parseGIF(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
/**
 * With false no RGBA patches are built; pixels stay palette indexes, which arcAngle uses as
 * brightness.
 */
const frames = decompressFrames(gif, false);

type Block = ParsedGif['frames'][number];
const isImage = (block: Block) => 'image' in block;

/** Angle of the lit pixels' centroid: the middle of the arc. */
function arcAngle(pixels: number[]): number {
  let sx = 0;
  let sy = 0;
  pixels.forEach((level, i) => {
    // Index 0 weighs nothing, so black drops out. Column 0 counts as 0.5 - 70 = -69.5, measured
    // from the image's centre.
    sx += level * ((i % SIZE) + 0.5 - SIZE / 2);
    sy += level * (Math.floor(i / SIZE) + 0.5 - SIZE / 2);
  });
  return Math.atan2(sy, sx);
}

describe('assets/loading.GIF', () => {
  it('is what the maker makes now, byte for byte', () => {
    expect(Buffer.from(makeLoadingGif()).equals(bytes)).toBe(true);
  });

  it('has 53 full-image, opaque frames, each with a delay, looping for ever', () => {
    expect(gif.lsd).toMatchObject({ width: SIZE, height: SIZE });
    expect(frames).toHaveLength(FRAME_COUNT);
    for (const frame of frames) {
      expect(frame.dims).toEqual({ top: 0, left: 0, width: SIZE, height: SIZE });
      expect(frame.pixels).toHaveLength(SIZE * SIZE);
      expect(frame.delay).toBeGreaterThan(0);
    }
    const images = gif.frames.filter(isImage);
    expect(images.every((block) => !block.gce.extras.transparentColorGiven)).toBe(true);
    const [loop] = gif.frames.flatMap((block) =>
      'application' in block ? [block.application] : [],
    );
    expect(loop?.id).toBe('NETSCAPE2.0');
    // Sub-block 1 holds the loop count; 0 means for ever.
    expect([...(loop?.blocks ?? [])]).toEqual([1, 0, 0]);
  });

  it('draws on black and turns evenly through one full turn, wrapping seamlessly', () => {
    expect([...(gif.gct[frames[0]?.pixels[0] ?? -1] ?? [])]).toEqual([0, 0, 0]);
    const angles = frames.map((frame) => arcAngle(frame.pixels));
    const step = (2 * Math.PI) / FRAME_COUNT;
    angles.forEach((angle, i) => {
      const next = angles[(i + 1) % FRAME_COUNT] as number;
      // Brings the difference into [0, 2π) where atan2 jumps from π to -π: from 3.1 to -3.1 gives
      // -6.2, then about 0.083.
      const turned = (((next - angle) % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI);
      expect(turned, `frame ${i} to the next`).toBeCloseTo(step, 2);
    });
  });
});

/** The RGBA rows of an unfiltered 8-bit RGBA PNG, as the maker writes them. */
function pngPixels(png: Buffer): { width: number; height: number; pixels: Buffer } {
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const idat = png.indexOf('IDAT');
  const rows = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
  const pixels = Buffer.alloc(width * height * 4);
  for (let row = 0; row < height; row++) {
    expect(rows[row * (width * 4 + 1)], `filter of row ${row}`).toBe(0);
    rows.copy(pixels, row * width * 4, row * (width * 4 + 1) + 1, (row + 1) * (width * 4 + 1));
  }
  return { width, height, pixels };
}

describe('src/home/loading-still.png', () => {
  const still = readFileSync(STILL_OUTPUT);

  it('is what the maker makes now, byte for byte', () => {
    expect(makeLoadingStill().equals(still)).toBe(true);
  });

  it("is the GIF's frame 0, pixel for pixel, opaque", () => {
    const [first] = decompressFrames(gif, true);
    const { width, height, pixels } = pngPixels(still);
    expect({ width, height }).toEqual({ width: SIZE, height: SIZE });
    expect(Buffer.from(first!.patch).equals(pixels)).toBe(true);
  });
});
