import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { compileCacheFolder, enableCompileCache, type CompileCacheApi } from './compileCache.ts';

const posix = process.platform !== 'win32';
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'torvela-compile-cache-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function fakeNode(): Required<CompileCacheApi> & { enabled: string[]; flushed: number } {
  const node = {
    enabled: [] as string[],
    flushed: 0,
    enableCompileCache: vi.fn((directory: string) => {
      node.enabled.push(directory);
      return { status: 1, directory };
    }),
    flushCompileCache: vi.fn(() => void (node.flushed += 1)),
  };
  return node;
}

describe.skipIf(!posix)('the compile cache', () => {
  it('goes in a private folder of the app’s cache folder, and writes out when asked', () => {
    const node = fakeNode();
    const flush = enableCompileCache(path.join(dir, 'cache'), {}, node);
    const folder = compileCacheFolder(path.join(dir, 'cache'));
    expect(node.enabled).toEqual([folder]);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    flush!();
    expect(node.flushed).toBe(1);
  });

  it('takes NODE_COMPILE_CACHE out of the environment, whatever this node can do', () => {
    for (const node of [fakeNode(), {}]) {
      const env: NodeJS.ProcessEnv = { NODE_COMPILE_CACHE: path.join(dir, 'shared'), HOME: dir };
      enableCompileCache(path.join(dir, 'cache'), env, node);
      expect(env).toEqual({ HOME: dir });
    }
  });

  it.each([
    ['on a node that has none (Node 20)', {}, false],
    ['in the packaged program, which carries its compiled form', fakeNode(), true],
  ])('does without one, making no folder, %s', (_, node, packaged) => {
    expect(enableCompileCache(path.join(dir, 'cache'), {}, node, packaged)).toBeNull();
    expect(existsSync(path.join(dir, 'cache'))).toBe(false);
  });

  it('does without one when its folder is a link, and follows it nowhere', () => {
    const cacheHome = path.join(dir, 'cache');
    mkdirSync(path.join(cacheHome, 'torvela'), { recursive: true });
    mkdirSync(path.join(dir, 'elsewhere'), { mode: 0o755 });
    symlinkSync(path.join(dir, 'elsewhere'), compileCacheFolder(cacheHome));
    const node = fakeNode();
    expect(enableCompileCache(cacheHome, {}, node)).toBeNull();
    expect(node.enabled).toEqual([]);
    expect(statSync(path.join(dir, 'elsewhere')).mode & 0o777).toBe(0o755);
  });
});
