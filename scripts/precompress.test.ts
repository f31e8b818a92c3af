/*
 * Runs precompressDir on a real temporary folder holding one file that should be compressed and
 * three that should not, each ruled out for a different reason. The paths it returns are checked
 * first, then both copies are unpacked and compared with the source.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress.ts';

describe('precompressDir', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes brotli and gzip copies of text files that shrink, and nothing else', () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'torvela-precompress-'));
    mkdirSync(path.join(dir, 'bundle'));
    // 24 bytes repeated 500 times is 12,000, well over the 1,024-byte minimum; the 3-byte tiny.css
    // falls under it.
    const script = 'console.log("Torvela");\n'.repeat(500);
    writeFileSync(path.join(dir, 'bundle', 'index.js'), script);
    writeFileSync(path.join(dir, 'tiny.css'), 'a{}');
    // Random bytes do not shrink, whatever their name says.
    writeFileSync(
      path.join(dir, 'noise.js'),
      Buffer.from(crypto.getRandomValues(new Uint8Array(4096))),
    );
    // These 6,000 repetitive bytes would shrink well, so only the file's extension keeps it out.
    writeFileSync(path.join(dir, 'loading.gif'), 'GIF89a'.repeat(1000));

    const written = precompressDir(dir).map((file) => path.relative(dir, file));
    // Sorted because the order of the returned paths follows the directory listing.
    expect(written.sort()).toEqual(['bundle/index.js.br', 'bundle/index.js.gz']);
    const base = path.join(dir, 'bundle', 'index.js');
    expect(brotliDecompressSync(readFileSync(`${base}.br`)).toString()).toBe(script);
    expect(gunzipSync(readFileSync(`${base}.gz`)).toString()).toBe(script);
  });
});
