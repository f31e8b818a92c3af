// The bench host as users run the real one: built to plain JavaScript the way
// the host is (vite.host.config.ts, packages external), and started with the
// node flags of scripts/start.sh.
import { REPOSITORY_ROOT } from '../../host/paths.ts';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { build, mergeConfig } from 'vite';
import hostConfig from '../../vite.host.config.ts';

const OUT_DIR = 'dist-bench';
const ENTRY = 'hostProcess.js';
export const BENCH_HOST_SCRIPT = path.join(REPOSITORY_ROOT, OUT_DIR, ENTRY);

/** The node flags of the launcher's `exec node FLAGS dist-host/main.js` line. */
export function launcherNodeFlags(launcher: string): string[] {
  const line = /^exec node((?: +-[^\s]+)*) +dist-host\/main\.js(?: +"\$@")?\s*$/m.exec(launcher);
  if (!line) throw new Error('scripts/start.sh has no `exec node ... dist-host/main.js` line');
  return line[1]!.trim().split(/ +/).filter(Boolean);
}

export const hostNodeFlags = (): string[] =>
  launcherNodeFlags(readFileSync(path.join(REPOSITORY_ROOT, 'scripts/start.sh'), 'utf8'));

let built: Promise<string> | undefined;

/** Builds bench/processes/hostProcess.ts once a run; the script's path. */
export function buildBenchHost(): Promise<string> {
  built ??= build(
    mergeConfig(hostConfig, {
      configFile: false,
      root: REPOSITORY_ROOT,
      build: {
        ssr: 'bench/processes/hostProcess.ts',
        outDir: OUT_DIR,
        rollupOptions: { output: { entryFileNames: ENTRY } },
      },
    }),
  ).then(() => BENCH_HOST_SCRIPT);
  return built;
}
