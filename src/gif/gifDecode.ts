/**
 * Every picture of a complete GIF, in file order, in full. Uses the
 * browser's WebCodecs ImageDecoder where it exists (it composes pictures
 * itself), else parses the file in JavaScript.
 */
export async function decodeGif(bytes: ArrayBuffer): Promise<ImageBitmap[]> {
  if (typeof ImageDecoder === 'function' && (await ImageDecoder.isTypeSupported('image/gif'))) {
    return decodeWithImageDecoder(bytes);
  }
  // The parser is a chunk of its own, fetched only by browsers that need it.
  const { decodeInScript } = await import('./gifScriptDecode.ts');
  return decodeInScript(bytes);
}

async function decodeWithImageDecoder(bytes: ArrayBuffer): Promise<ImageBitmap[]> {
  const decoder = new ImageDecoder({ data: bytes, type: 'image/gif' });
  try {
    // The picture count is final only once all the data has been read.
    await decoder.completed;
    await decoder.tracks.ready;
    const frameCount = decoder.tracks.selectedTrack?.frameCount ?? 0;
    const pictures: ImageBitmap[] = [];
    for (let frameIndex = 0; frameIndex < frameCount; frameIndex++) {
      const { image } = await decoder.decode({ frameIndex });
      try {
        pictures.push(await createImageBitmap(image));
      } finally {
        image.close();
      }
    }
    return pictures;
  } finally {
    decoder.close();
  }
}
