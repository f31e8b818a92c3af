import { decompressFrames, parseGIF } from 'gifuct-js';
import { composeGifPictures } from './gifCompose.ts';

const MAX_PICTURE_PIXELS = 4096 * 4096;

/** Every picture of a complete GIF in full, parsed in JavaScript. */
export async function decodeInScript(bytes: ArrayBuffer): Promise<ImageBitmap[]> {
  const { width, height, pictures } = await gifPictures(bytes);
  return Promise.all(pictures.map((rgba) => createImageBitmap(new ImageData(rgba, width, height))));
}

/**
 * The GIF's full pictures as RGBA buffers.
 * @testSeam
 */
export async function gifPictures(bytes: ArrayBuffer): Promise<{
  width: number;
  height: number;
  pictures: Uint8ClampedArray<ArrayBuffer>[];
}> {
  const gif = parseGIF(bytes);
  if (gif.header.signature !== 'GIF') throw new Error('not a GIF file');
  const { width, height } = gif.lsd;
  if (!(width > 0 && height > 0)) throw new Error(`bad picture size ${width}x${height}`);
  // Every picture is kept in full; refuse sizes that would exhaust memory.
  if (width * height > MAX_PICTURE_PIXELS) throw new Error(`picture too large: ${width}x${height}`);
  return {
    width,
    height,
    pictures: composeGifPictures(width, height, decompressFrames(gif, true)),
  };
}
