// Binary PPM (P6), as grim writes it with `-t ppm`: a screen's pixels with
// no decoder to load.
import type { Picture } from './pixels.ts';

export function decodePpm(file: Buffer): Picture {
  // Four fields (magic, width, height, largest value), then one white-space byte.
  const header = /^P6\s+(?:#[^\n]*\n\s*)*(\d+)\s+(\d+)\s+(\d+)\s/.exec(
    file.subarray(0, 100).toString('latin1'),
  );
  if (!header || header[3] !== '255') throw new Error('not an 8-bit binary PPM');
  const [width, height] = [Number(header[1]), Number(header[2])];
  const pixels = file.subarray(header[0].length);
  if (pixels.length < width * height * 3) throw new Error('PPM cut short');
  const data = new Array<number>(width * height * 4);
  for (let at = 0; at < width * height; at += 1) {
    data[at * 4] = pixels[at * 3]!;
    data[at * 4 + 1] = pixels[at * 3 + 1]!;
    data[at * 4 + 2] = pixels[at * 3 + 2]!;
    data[at * 4 + 3] = 255;
  }
  return { width, height, data };
}
