// The bench's child processes as users run the real host: built to plain
// JavaScript the way the host is (vite.host.config.ts, packages bundled),
// and started with the node flags of scripts/start.sh, never under tsx.
import { REPOSITORY_ROOT } from '../../host/system/paths.ts';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { build, mergeConfig } from 'vite';
import hostConfig from '../../vite.host.config.ts';

const OUT_DIR = 'dist-bench';

/** The node flags of the launcher's `exec node FLAGS dist-host/main.js` line. */
export function launcherNodeFlags(launcher: string): string[] {
  const line = /^exec node((?: +-[^\s]+)*) +dist-host\/main\.js(?: +"\$@")?\s*$/m.exec(launcher);
  if (!line) throw new Error('scripts/start.sh has no `exec node ... dist-host/main.js` line');
  return line[1]!.trim().split(/ +/).filter(Boolean);
}

export const hostNodeFlags = (root = REPOSITORY_ROOT): string[] =>
  launcherNodeFlags(readFileSync(path.join(root, 'scripts/start.sh'), 'utf8'));

const built = new Map<string, Promise<string>>();

/**
 * Builds `entry` (a path from the repository root) once a run, to
 * dist-bench/<name>.js; resolves to the built script's path.
 */
export function buildChild(entry: string): Promise<string> {
  let script = built.get(entry);
  if (!script) {
    const name = `${path.basename(entry, '.ts')}.js`;
    script = build(
      mergeConfig(hostConfig, {
        configFile: false,
        root: REPOSITORY_ROOT,
        build: {
          ssr: entry,
          outDir: OUT_DIR,
          // Each child has a file of its own there; a later build keeps the others.
          emptyOutDir: false,
          rollupOptions: { output: { entryFileNames: name } },
        },
      }),
    ).then(() => path.join(REPOSITORY_ROOT, OUT_DIR, name));
    built.set(entry, script);
  }
  return script;
}
