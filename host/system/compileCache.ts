// Node's compile cache for the host's own files: the chunks that load once
// the browser is on its way are read back from V8's compiled form instead of
// compiled again. It lives in the app's cache folder, checked like the app's
// other folders, never in Node's default, a shared folder under the system's
// temporary folder that another user could make and fill first. Node 20 has
// no compile cache, and the packaged program loads no file of the host's but
// its own, whose compiled form it carries: there this does nothing.
import module from 'node:module';
import path from 'node:path';
import { isSea } from 'node:sea';
import { ownFolder } from './trustedFolders.ts';

/** The parts of node:module this uses, each missing in some Node. */
export interface CompileCacheApi {
  enableCompileCache?: (directory: string) => { status: number; directory?: string };
  flushCompileCache?: () => void;
}

/** Where the cache goes under the XDG cache folder. */
export const compileCacheFolder = (cacheHome: string): string =>
  path.join(cacheHome, 'torvela', 'node-compile-cache');

/**
 * Turns the cache on in `cacheHome`'s folder, once it has passed the checks,
 * and takes NODE_COMPILE_CACHE out of `env`, so that no program the host
 * starts writes a cache where the environment said. Yields what writes the
 * cache out now, or null when there is no cache.
 */
export function enableCompileCache(
  cacheHome: string,
  env: NodeJS.ProcessEnv,
  api: CompileCacheApi = module as CompileCacheApi,
  packaged: boolean = isSea(),
): (() => void) | null {
  delete env.NODE_COMPILE_CACHE;
  if (packaged || typeof api.enableCompileCache !== 'function') return null;
  const folder = compileCacheFolder(cacheHome);
  let own: string;
  try {
    own = ownFolder(folder, {
      label: `The compile cache folder (${folder})`,
      remedy: 'remove it, or set XDG_CACHE_HOME to a folder of your own',
    });
  } catch {
    // Only a start-up aid: a folder that fails its checks goes unused.
    return null;
  }
  api.enableCompileCache(own);
  const flush = api.flushCompileCache;
  return typeof flush === 'function' ? () => flush() : () => {};
}
