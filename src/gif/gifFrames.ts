import { decodeGif } from './gifDecode.ts';

export type GifFrames = readonly ImageBitmap[];

export interface FrameCache {
  /** The asset's frames: from the cache, from a load already under way, or loaded and decoded now. */
  load(asset: string): Promise<GifFrames>;
  /** The asset's frames if already decoded. */
  peek(asset: string): GifFrames | undefined;
}

export interface FrameCacheOptions {
  fetchBytes?: (asset: string) => Promise<ArrayBuffer>;
  decode?: (bytes: ArrayBuffer) => Promise<ImageBitmap[]>;
}

/**
 * Decoded frames by asset name, never evicted. Loads of the same asset share
 * one fetch and one decode; a failed load is forgotten so a later one retries.
 * @testSeam
 */
export function createFrameCache(options: FrameCacheOptions = {}): FrameCache {
  const fetchBytes = options.fetchBytes ?? fetchAsset;
  const decode = options.decode ?? decodeGif;
  const frames = new Map<string, GifFrames>();
  const loading = new Map<string, Promise<GifFrames>>();

  async function loadAndDecode(asset: string): Promise<GifFrames> {
    const bytes = await fetchBytes(asset);
    let decoded: ImageBitmap[];
    try {
      decoded = await decode(bytes);
    } catch (error) {
      throw new Error(`Could not decode GIF asset "${asset}": ${messageOf(error)}`, {
        cause: error,
      });
    }
    if (decoded.length === 0) throw new Error(`GIF asset "${asset}" has no frames`);
    if (!frames.has(asset)) frames.set(asset, Object.freeze(decoded));
    return frames.get(asset) ?? decoded;
  }

  return {
    load(asset) {
      const cached = frames.get(asset);
      if (cached !== undefined) return Promise.resolve(cached);
      let pending = loading.get(asset);
      if (pending === undefined) {
        pending = loadAndDecode(asset).finally(() => loading.delete(asset));
        loading.set(asset, pending);
      }
      return pending;
    },
    peek(asset) {
      return frames.get(asset);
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
export const frameCache: FrameCache = createFrameCache();
