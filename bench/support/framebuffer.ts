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

export interface Framebuffer {
  /**
   * Pixels within `tolerance` of `colour` on every `step`-th row and column:
   * a cheap count of how much of the screen shows it.
   */
  count(colour: Rgb, tolerance: number, step: number): number;
  close(): void;
}

export function openFramebuffer(file: string): Framebuffer {
  const fd = openSync(file, 'r');
  const layout = readLayout(fd);
  const row = Buffer.alloc(layout.bytesPerLine);
  return {
    count(colour, tolerance, step) {
      let found = 0;
      for (let y = 0; y < layout.height; y += step) {
        readSync(fd, row, 0, row.length, layout.pixelsAt + y * layout.bytesPerLine);
        for (let x = 0; x < layout.width; x += step) {
          // 32 bits a pixel, least significant byte first: blue, green, red, unused.
          const at = x * 4;
          if (
            Math.abs(row[at + 2]! - colour.r) <= tolerance &&
            Math.abs(row[at + 1]! - colour.g) <= tolerance &&
            Math.abs(row[at]! - colour.b) <= tolerance
          ) {
            found += 1;
          }
        }
      }
      return found;
    },
    close: () => closeSync(fd),
  };
}
