import { decodeGif } from './gifDecode.ts';

export type GifPictures = readonly ImageBitmap[];

export interface PictureCache {
  /** The asset's pictures: from the cache, from a load already under way, or loaded and decoded now. */
  load(asset: string): Promise<GifPictures>;
  /** The asset's pictures if already decoded. */
  peek(asset: string): GifPictures | undefined;
}

export interface PictureCacheOptions {
  fetchBytes?: (asset: string) => Promise<ArrayBuffer>;
  decode?: (bytes: ArrayBuffer) => Promise<ImageBitmap[]>;
}

/**
 * Decoded pictures by asset name, never evicted. Loads of the same asset share
 * one fetch and one decode; a failed load is forgotten so a later one retries.
 * @testSeam
 */
export function createPictureCache(options: PictureCacheOptions = {}): PictureCache {
  const fetchBytes = options.fetchBytes ?? fetchAsset;
  const decode = options.decode ?? decodeGif;
  const pictures = new Map<string, GifPictures>();
  const loading = new Map<string, Promise<GifPictures>>();

  async function loadAndDecode(asset: string): Promise<GifPictures> {
    const bytes = await fetchBytes(asset);
    let decoded: ImageBitmap[];
    try {
      decoded = await decode(bytes);
    } catch (error) {
      throw new Error(`Could not decode GIF asset "${asset}": ${messageOf(error)}`, {
        cause: error,
      });
    }
    if (decoded.length === 0) throw new Error(`GIF asset "${asset}" has no pictures`);
    if (!pictures.has(asset)) pictures.set(asset, Object.freeze(decoded));
    return pictures.get(asset) ?? decoded;
  }

  return {
    load(asset) {
      const cached = pictures.get(asset);
      if (cached !== undefined) return Promise.resolve(cached);
      let pending = loading.get(asset);
      if (pending === undefined) {
        pending = loadAndDecode(asset).finally(() => loading.delete(asset));
        loading.set(asset, pending);
      }
      return pending;
    },
    peek(asset) {
      return pictures.get(asset);
    },
  };
}

async function fetchAsset(asset: string): Promise<ArrayBuffer> {
  let response: Response;
  try {
    response = await fetch(asset);
  } catch (error) {
    throw new Error(`Could not load asset "${asset}": ${messageOf(error)}`, { cause: error });
  }
  if (!response.ok) {
    throw new Error(`Could not load asset "${asset}": HTTP ${response.status}`);
  }
  return response.arrayBuffer();
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The process-wide cache. */
export const pictureCache: PictureCache = createPictureCache();
