import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openFramebuffer } from './framebuffer.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'framebuffer-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** An XWD file as Xvfb keeps it: a 4×4 screen, depth 24, 32 bits a pixel, two colour-map entries. */
function screenFile(paint: (x: number, y: number) => [number, number, number]): string {
  const width = 4;
  const height = 4;
  const name = Buffer.from('test\0');
  const headerSize = 100 + name.length;
  const colours = 2;
  const header = Buffer.alloc(100);
  // A field's place in this list is its index in the header. The reader checks indexes 1, 2, 7 and
  // 11 (version, format, byte order, bits per pixel) and takes the row length from 12, here 4 × 4
  // = 16 bytes.
  const fields = [headerSize, 7, 2, 24, width, height, 0, 0, 32, 0, 32, 32, width * 4, 4];
  fields.forEach((value, i) => header.writeUInt32BE(value, i * 4));
  // Field 19 is the number of colour-map entries. With it the reader finds the pixels at 105 + 2 ×
  // 12 = 129, just where the file below puts them.
  header.writeUInt32BE(colours, 19 * 4);
  const pixels = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      pixels.set([b, g, r, 0], (y * width + x) * 4);
    }
  }
  const file = path.join(dir, `screen-${Math.random()}`);
  writeFileSync(file, Buffer.concat([header, name, Buffer.alloc(colours * 12), pixels]));
  return file;
}

describe('openFramebuffer', () => {
  it('counts the pixels near a colour, on every step-th row and column', () => {
    // The left half the button's colour, give or take; the right half black.
    const file = screenFile((x) => (x < 2 ? [70, 25, 23] : [0, 0, 0]));
    const screen = openFramebuffer(file);
    try {
      expect(screen.count({ r: 69, g: 26, b: 23 }, 2, 1)).toBe(8);
      // Step 2 visits rows 0 and 2 and columns 0 and 2; only column 0 lies in the painted half, so
      // 2 pixels match.
      expect(screen.count({ r: 69, g: 26, b: 23 }, 2, 2)).toBe(2);
      // Red is painted 70 against 69 asked for, so no pixel passes at tolerance 0.
      expect(screen.count({ r: 69, g: 26, b: 23 }, 0, 1)).toBe(0);
      expect(screen.count({ r: 0, g: 0, b: 0 }, 0, 1)).toBe(8);
    } finally {
      screen.close();
    }
  });

  it('finds the box around the samples of a colour, and reads pixels back, black off the screen', () => {
    const file = screenFile((x, y) => (x >= 1 && x <= 2 && y === 2 ? [70, 25, 23] : [x, y, 9]));
    const screen = openFramebuffer(file);
    try {
      expect(screen.find({ r: 69, g: 26, b: 23 }, 2, 1)).toEqual({
        count: 2,
        left: 1,
        top: 2,
        right: 2,
        bottom: 2,
      });
      expect(screen.find({ r: 69, g: 26, b: 23 }, 2, 1 + 2).count).toBe(0);
      expect([...screen.read(2, 2, 3, 2)]).toEqual([
        70, 25, 23, 3, 2, 9, 0, 0, 0, 2, 3, 9, 3, 3, 9, 0, 0, 0,
      ]);
    } finally {
      screen.close();
    }
  });

  it('refuses a screen it cannot read', () => {
    const file = path.join(dir, 'not-xwd');
    writeFileSync(file, Buffer.alloc(200));
    expect(() => openFramebuffer(file)).toThrow(/unexpected Xvfb screen file/);
  });
});
