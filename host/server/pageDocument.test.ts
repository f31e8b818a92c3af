import { describe, expect, it } from 'vitest';
import { acceptedEncodings } from './pageDocument.ts';

describe('reading Accept-Encoding', () => {
  it.each([
    ['gzip, deflate, br, zstd', ['gzip', 'deflate', 'br', 'zstd']],
    ['br;q=0, gzip;q=0.8', ['gzip']],
    ['GZIP ; q=1.0', ['gzip']],
    ['*', ['*']],
    ['', []],
    [undefined, []],
  ])('%j', (header, encodings) => {
    expect([...acceptedEncodings(header)]).toEqual(encodings);
  });
});
