// A finished build leaves `.built` in its output folder: the files it was
// made from, one a line, dated when the build began. scripts/start.sh then
// knows whether to build again by looking at those files alone: one of them
// newer than the stamp, or gone, and the build is stale. A file can join the
// build only through one already in it, which would then be newer.
import { existsSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const STAMP_NAME = '.built';

/** Inputs listed besides the modules: what decides the packages vite and its plugins are. */
const ALWAYS = ['package-lock.json'];

/**
 * The stamp's lines: files under `root`, relative, sorted; none from node_modules.
 * @testSeam
 */
export function stampLines(root: string, files: Iterable<string>): string[] {
  const lines = new Set<string>();
  for (const file of files) {
    // Node's own modules and externals are named, not placed; queries follow a ?.
    const place = file.split('?')[0]!;
    if (!path.isAbsolute(place)) continue;
    const relative = path.relative(root, place);
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) continue;
    if (relative.split(path.sep).includes('node_modules')) continue;
    // The start script reads the stamp a line at a time.
    if (/[\n\r]/.test(relative)) continue;
    lines.add(relative.split(path.sep).join('/'));
  }
  return [...lines].sort();
}

/**
 * Files that `html` names by a root-relative address, as absolute paths under
 * `root`: vite inlines the small ones, so they never show up as assets.
 * @testSeam
 */
export function filesNamedInHtml(root: string, html: string): string[] {
  const named = [...html.matchAll(/\s(?:src|href)="(\/[^"?#]+)/g)].map((match) => match[1]!);
  return named.map((address) => path.join(root, decodeURIComponent(address)));
}

/** Vite plugin: writes the stamp once the build, and whatever ran after it, has finished. */
export function buildStamp(): Plugin {
  let root = process.cwd();
  let stamp = '';
  let configFiles: string[] = [];
  let startedAt = new Date();
  let failed = false;
  let emitted: string[] = [];
  let htmlNamed: string[] = [];
  return {
    name: 'torvela-build-stamp',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      root = config.root;
      stamp = path.resolve(config.root, config.build.outDir, STAMP_NAME);
      configFiles = [config.configFile ?? '', ...config.configFileDependencies].filter(Boolean);
    },
    buildStart() {
      // Taken before anything is read: a file changed during the build is newer.
      startedAt = new Date();
      failed = false;
      emitted = [];
      htmlNamed = [];
      rmSync(stamp, { force: true });
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        htmlNamed.push(...filesNamedInHtml(root, html).filter((file) => existsSync(file)));
      },
    },
    buildEnd(error) {
      if (error) failed = true;
    },
    writeBundle(_options, bundle) {
      // Files the page names (its icons) come in as assets, not as modules.
      for (const output of Object.values(bundle)) {
        if (output.type === 'asset') emitted.push(...output.originalFileNames);
      }
    },
    renderError() {
      failed = true;
    },
    closeBundle() {
      if (failed) return;
      const inputs = [
        ...this.getModuleIds(),
        ...emitted.map((file) => path.resolve(root, file)),
        ...htmlNamed,
        ...configFiles,
        ...ALWAYS.map((f) => path.join(root, f)),
      ];
      writeFileSync(
        stamp,
        stampLines(root, inputs)
          .map((line) => `${line}\n`)
          .join(''),
      );
      utimesSync(stamp, startedAt, startedAt);
    },
  };
}
