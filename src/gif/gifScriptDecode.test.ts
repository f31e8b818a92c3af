/*
 * Runs the script parser on a small GIF built byte by byte, then checks the composed RGBA pictures
 * and the errors for input it refuses.
 */
import { describe, expect, it } from 'vitest';
import { gifPictures } from './gifScriptDecode.ts';

/**
 * Low byte first, as GIF stores its 16-bit numbers: 30000 becomes 0x30, 0x75.
 */
const le16 = (n: number) => [n & 0xff, n >> 8];

/** A 2x1 GIF of three 1x1 patches: red at x 0, green at x 1 (then cleared), a transparent one. */
function threeFrameGif(): ArrayBuffer {
  // LZW, minimum code size 2: clear, the colour index, end.
  const pixel = (index: number) => [0x02, 0x02, index === 0 ? 0x44 : 0x4c, 0x01, 0x00];
  // The disposal is shifted left by two and the transparency flag takes bit 0, so disposal 2
  // without transparency packs to 8.
  const picture = (left: number, index: number, disposal: number, transparent: boolean) => [
    ...[0x21, 0xf9, 0x04, (disposal << 2) | (transparent ? 1 : 0), 0, 0, index, 0],
    ...[0x2c, ...le16(left), ...le16(0), ...le16(1), ...le16(1), 0],
    ...pixel(index),
  ];
  const bytes = [
    ...Array.from('GIF89a', (c) => c.charCodeAt(0)),
    ...[...le16(2), ...le16(1), 0x80, 0, 0],
    ...[255, 0, 0, 0, 255, 0],
    ...picture(0, 0, 1, false),
    ...picture(1, 1, 2, false),
    ...picture(0, 0, 0, true),
    0x3b,
  ];
  return new Uint8Array(bytes).buffer;
}

function threeFrameGifSized(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(threeFrameGif());
  // Overwrites the width and height that follow the six signature bytes. The file stays tiny while
  // claiming 30000x30000, about 3.6 GB as RGBA.
  bytes.set([...le16(width), ...le16(height)], 6);
  return bytes;
}

describe('gifPictures', () => {
  it('parses every picture in order and composes each onto the picture', async () => {
    const { width, height, pictures } = await gifPictures(threeFrameGif());
    expect([width, height]).toEqual([2, 1]);
    // The third picture equals the first: green was cleared by its disposal, and the transparent
    // patch adds nothing.
    expect(pictures.map((rgba) => [...rgba])).toEqual([
      [255, 0, 0, 255, 0, 0, 0, 0],
      [255, 0, 0, 255, 0, 255, 0, 255],
      [255, 0, 0, 255, 0, 0, 0, 0],
    ]);
  });

  it.each([
    [
      'bytes that are not a GIF',
      new TextEncoder().encode('hello, this is not a picture'),
      'not a GIF',
    ],
    ['a GIF too large to hold', new Uint8Array([...threeFrameGifSized(30000, 30000)]), 'too large'],
  ])('refuses %s', async (_, bytes, message) => {
    await expect(gifPictures(bytes.slice().buffer)).rejects.toThrow(message);
  });
});
