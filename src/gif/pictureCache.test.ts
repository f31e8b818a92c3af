/*
 * Drives the cache with a counted fetch and decode, so a test can tell a remembered answer from
 * repeated work. Pictures are compared by identity, since getting the same array back is what
 * proves sharing. The failure cases check the message a caller sees and, for a decode, that the
 * next load starts over. Only the fetching cases leave out fetchBytes and run the default one
 * against a stubbed global.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPictureCache } from './pictureCache.ts';

const fakePictures = (count: number) =>
  Array.from(
    { length: count },
    (_, i) => ({ width: 4, height: 2, id: i }) as unknown as ImageBitmap,
  );

function setUp(decode = vi.fn(async (_bytes: ArrayBuffer) => fakePictures(3))) {
  const fetchBytes = vi.fn(async (_asset: string) => new ArrayBuffer(8));
  return { cache: createPictureCache({ fetchBytes, decode }), fetchBytes, decode };
}

afterEach(() => {
  // The fetching cases replace the global fetch; without this their stub would reach later tests.
  vi.unstubAllGlobals();
});

describe('the picture cache', () => {
  it('decodes an asset once; a later load uses the cached pictures', async () => {
    const { cache, fetchBytes, decode } = setUp();
    expect(cache.peek('a.gif')).toBeUndefined();
    const first = await cache.load('a.gif');
    const second = await cache.load('a.gif');
    expect(second).toBe(first);
    expect(cache.peek('a.gif')).toBe(first);
    expect(first).toHaveLength(3);
    expect(fetchBytes).toHaveBeenCalledTimes(1);
    expect(decode).toHaveBeenCalledTimes(1);
  });

  it('lets racing loads share one decode and leave one entry', async () => {
    const { cache, decode } = setUp();
    // Nothing has been awaited when the second call starts, so it finds the first one's pending
    // promise rather than a cached result.
    const [a, b] = await Promise.all([cache.load('a.gif'), cache.load('a.gif')]);
    expect(a).toBe(b);
    expect(cache.peek('a.gif')).toBe(a);
    expect(decode).toHaveBeenCalledTimes(1);
  });

  it('keeps assets apart by name', async () => {
    const { cache, fetchBytes } = setUp();
    await Promise.all([cache.load('a.gif'), cache.load('b.gif')]);
    expect(fetchBytes.mock.calls.map(([asset]) => asset)).toEqual(['a.gif', 'b.gif']);
    expect(cache.peek('a.gif')).not.toBe(cache.peek('b.gif'));
  });

  it('rejects a failed decode naming the asset, and retries on the next load', async () => {
    // Only the first call rejects; the next falls through to the two pictures above.
    const decode = vi
      .fn(async (_bytes: ArrayBuffer) => fakePictures(2))
      .mockRejectedValueOnce(new Error('truncated data'));
    const { cache } = setUp(decode);
    await expect(cache.load('assets/loading.GIF')).rejects.toThrow(
      'Could not decode GIF asset "assets/loading.GIF": truncated data',
    );
    expect(cache.peek('assets/loading.GIF')).toBeUndefined();
    await expect(cache.load('assets/loading.GIF')).resolves.toHaveLength(2);
  });

  it('rejects an asset without pictures', async () => {
    // Decoding succeeds here, so the error comes from the length check and carries no "Could not
    // decode" prefix.
    const { cache } = setUp(vi.fn(async () => []));
    await expect(cache.load('empty.gif')).rejects.toThrow('GIF asset "empty.gif" has no pictures');
  });

  it.each([
    ['an HTTP error', () => Promise.resolve(new Response('missing', { status: 404 })), 'HTTP 404'],
    [
      'a network failure',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Failed to fetch',
    ],
  ])('rejects %s while fetching, naming the asset', async (_, fetch, detail) => {
    // No fetchBytes is passed below, so load reaches this stub through the global name.
    vi.stubGlobal('fetch', vi.fn(fetch));
    const cache = createPictureCache({ decode: async () => fakePictures(1) });
    await expect(cache.load('assets/x.GIF')).rejects.toThrow(
      `Could not load asset "assets/x.GIF": ${detail}`,
    );
  });
});
