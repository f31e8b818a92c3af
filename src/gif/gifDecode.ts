import { composeGifFrames } from './gifCompose.ts';

const MAX_PICTURE_PIXELS = 4096 * 4096;

/**
 * Every frame of a complete GIF, in file order, as full pictures. Uses the
 * browser's WebCodecs ImageDecoder where it exists (it composes frames
 * itself), else parses the file in JavaScript.
 */
export async function decodeGif(bytes: ArrayBuffer): Promise<ImageBitmap[]> {
  if (typeof ImageDecoder === 'function' && (await ImageDecoder.isTypeSupported('image/gif'))) {
    return decodeWithImageDecoder(bytes);
  }
  return decodeInScript(bytes);
}

async function decodeWithImageDecoder(bytes: ArrayBuffer): Promise<ImageBitmap[]> {
  const decoder = new ImageDecoder({ data: bytes, type: 'image/gif' });
  try {
    // The frame count is final only once all the data has been read.
    await decoder.completed;
    await decoder.tracks.ready;
    const frameCount = decoder.tracks.selectedTrack?.frameCount ?? 0;
    const frames: ImageBitmap[] = [];
    for (let frameIndex = 0; frameIndex < frameCount; frameIndex++) {
      const { image } = await decoder.decode({ frameIndex });
      try {
        frames.push(await createImageBitmap(image));
      } finally {
        image.close();
      }
    }
    return frames;
  } finally {
    decoder.close();
  }
}

async function decodeInScript(bytes: ArrayBuffer): Promise<ImageBitmap[]> {
  const { width, height, pictures } = await gifPictures(bytes);
  return Promise.all(pictures.map((rgba) => createImageBitmap(new ImageData(rgba, width, height))));
}

/** The GIF's full pictures as RGBA buffers, parsed in JavaScript. */
export async function gifPictures(
  bytes: ArrayBuffer,
): Promise<{ width: number; height: number; pictures: Uint8ClampedArray<ArrayBuffer>[] }> {
  // Loaded only where the browser cannot decode GIFs itself.
  const { parseGIF, decompressFrames } = await import('gifuct-js');
  const gif = parseGIF(bytes);
  if (gif.header.signature !== 'GIF') throw new Error('not a GIF file');
  const { width, height } = gif.lsd;
  if (!(width > 0 && height > 0)) throw new Error(`bad picture size ${width}x${height}`);
  // Every frame is kept as a full picture; refuse sizes that would exhaust memory.
  if (width * height > MAX_PICTURE_PIXELS) throw new Error(`picture too large: ${width}x${height}`);
  return { width, height, pictures: composeGifFrames(width, height, decompressFrames(gif, true)) };
}
