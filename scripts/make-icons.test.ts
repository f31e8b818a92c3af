import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { ICON_SIZES, SVG_FILE, iconFile, iconPng, iconSvg } from './make-icons.ts';

/** Width, height and RGBA rows of one of our unfiltered PNGs. */
function decode(png: Buffer) {
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const idat = png.indexOf('IDAT');
  const data = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
  const pixel = (x: number, y: number) => [
    ...data.subarray(y * (width * 4 + 1) + 1 + x * 4, y * (width * 4 + 1) + 5 + x * 4),
  ];
  return { width, height, colourType: png[25], pixel };
}

describe('the app icon', () => {
  // Draws every size again: all CPU, which a busy machine stretches well past the default limit.
  it('is committed as the maker draws it now', { timeout: 30_000 }, () => {
    expect(readFileSync(SVG_FILE, 'utf8')).toBe(iconSvg());
    for (const size of ICON_SIZES)
      expect(readFileSync(iconFile(size)).equals(iconPng(size))).toBe(true);
  });

  it.each(ICON_SIZES)('at %i px: red arc on black, transparent corners', (size) => {
    const { width, height, colourType, pixel } = decode(readFileSync(iconFile(size)));
    expect([width, height, colourType]).toEqual([size, size, 6]);
    expect(pixel(0, 0)[3]).toBe(0);
    const [r, g, b, a] = pixel(Math.floor(size / 2), Math.floor(size / 2));
    expect([r, g, b, a]).toEqual([0, 0, 0, 255]);
    // The right side of the ring, which the arc passes through.
    const [rr, rg, , ra] = pixel(Math.floor((size * (256 + 150)) / 512), Math.floor(size / 2));
    expect(ra).toBe(255);
    expect(rr).toBeGreaterThan(150);
    expect(rg).toBeLessThan(90);
  });
});
