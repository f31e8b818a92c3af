// What is on an Xvfb screen, read from the XWD file Xvfb keeps it in
// (-fbdir): no X client, nothing asked of the browser.
import { closeSync, openSync, readSync } from 'node:fs';

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

interface Layout {
  width: number;
  height: number;
  bytesPerLine: number;
  pixelsAt: number;
}

// The XWD header: 25 big-endian 32-bit fields, then the window name, then the
// colour map (12 bytes an entry), then the pixels.
function readLayout(fd: number): Layout {
  const header = Buffer.alloc(100);
  readSync(fd, header, 0, header.length, 0);
  const field = (index: number) => header.readUInt32BE(index * 4);
  const [headerSize, version, format, , width, height] = [0, 1, 2, 3, 4, 5].map(field);
  const bitsPerPixel = field(11);
  const byteOrder = field(7);
  if (version !== 7 || format !== 2 || bitsPerPixel !== 32 || byteOrder !== 0) {
    throw new Error(
      `unexpected Xvfb screen file (version ${version}, format ${format}, ` +
        `${bitsPerPixel} bits a pixel, byte order ${byteOrder}); start Xvfb at depth 24`,
    );
  }
  return {
    width: width!,
    height: height!,
    bytesPerLine: field(12),
    pixelsAt: headerSize! + field(19) * 12,
  };
}

/** Where samples of a colour were found: how many, and the box around them. */
export interface Found {
  count: number;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Framebuffer {
  /**
   * Pixels within `tolerance` of `colour` on every `step`-th row and column:
   * a cheap count of how much of the screen shows it.
   */
  count(colour: Rgb, tolerance: number, step: number): number;
  /** As `count`, with the box around the samples found (empty: left > right). */
  find(colour: Rgb, tolerance: number, step: number): Found;
  /** The `width` x `height` pixels from (`x`, `y`), 3 bytes (red, green, blue) each; black off the screen. */
  read(x: number, y: number, width: number, height: number): Uint8Array;
  close(): void;
}

export function openFramebuffer(file: string): Framebuffer {
  const fd = openSync(file, 'r');
  const layout = readLayout(fd);
  const row = Buffer.alloc(layout.bytesPerLine);
  const near = (at: number, colour: Rgb, tolerance: number) =>
    // 32 bits a pixel, least significant byte first: blue, green, red, unused.
    Math.abs(row[at + 2]! - colour.r) <= tolerance &&
    Math.abs(row[at + 1]! - colour.g) <= tolerance &&
    Math.abs(row[at]! - colour.b) <= tolerance;
  const readRow = (y: number) =>
    readSync(fd, row, 0, row.length, layout.pixelsAt + y * layout.bytesPerLine);
  const find = (colour: Rgb, tolerance: number, step: number): Found => {
    const found = { count: 0, left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity };
    for (let y = 0; y < layout.height; y += step) {
      readRow(y);
      for (let x = 0; x < layout.width; x += step) {
        if (!near(x * 4, colour, tolerance)) continue;
        found.count += 1;
        found.left = Math.min(found.left, x);
        found.right = Math.max(found.right, x);
        found.top = Math.min(found.top, y);
        found.bottom = Math.max(found.bottom, y);
      }
    }
    return found;
  };
  return {
    count: (colour, tolerance, step) => find(colour, tolerance, step).count,
    find,
    read(x, y, width, height) {
      const pixels = new Uint8Array(width * height * 3);
      for (let line = 0; line < height; line++) {
        if (y + line < 0 || y + line >= layout.height) continue;
        readRow(y + line);
        for (let column = 0; column < width; column++) {
          if (x + column < 0 || x + column >= layout.width) continue;
          const from = (x + column) * 4;
          pixels.set([row[from + 2]!, row[from + 1]!, row[from]!], (line * width + column) * 3);
        }
      }
      return pixels;
    },
    close: () => closeSync(fd),
  };
}
