// The host as a single executable: its CommonJS bundle, written into a blob
// by the pinned x64 Node and injected into each machine's Node build.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { BUILD_MACHINE, type Architecture } from './architectures.ts';
import { nodeBinary, POSTJECT } from './runtime.ts';

/** The fuse Node checks for an injected blob; the same in every Node build. */
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

/**
 * As `npm start` runs the host: with no flags. A small young generation
 * (--max-semi-space-size=1) made the start 16 ms slower to `--version` and
 * 32 ms slower to serving, and the host's PSS no smaller (bench/experiments/nodeStart.ts).
 */
const EXEC_ARGV: string[] = [];
const BLOB_SEED = '--random-seed=1';

/** Builds the host's bundle; its path. */
export async function bundleHost(): Promise<string> {
  const configFile = fileURLToPath(new URL('vite.sea.config.ts', import.meta.url));
  await build({ configFile });
  return fileURLToPath(new URL('../dist-pkg/sea/main.cjs', import.meta.url));
}

/**
 * Writes the blob for one machine, with V8's code cache. The cache loads only
 * where it was written, so each machine's own Node writes its blob: under
 * emulation where the build machine is another.
 */
export function writeBlob(main: string, arch: Architecture, workDir: string): string {
  const output = path.join(workDir, `sea-${arch.debian}.blob`);
  const config = path.join(workDir, `sea-${arch.debian}.json`);
  writeFileSync(
    config,
    JSON.stringify({
      // Relative, so that no build machine's folder is named in the blob.
      main: path.relative(workDir, main),
      output,
      disableExperimentalSEAWarning: true,
      useCodeCache: true,
      execArgv: EXEC_ARGV,
    }),
  );
  // V8 takes code cache only from a run with the same flags as its own. The
  // seed is the one flag it leaves out of that comparison: the cache holds
  // hashes made with the run's random seed, so a fixed one makes every build
  // write the same bytes, while the program itself still seeds afresh.
  const [command, ...emulated] = [...(arch.emulator ?? []), nodeBinary(arch)];
  execFileSync(
    command!,
    [...emulated, ...EXEC_ARGV, BLOB_SEED, '--experimental-sea-config', config],
    {
      cwd: workDir,
      stdio: 'ignore',
    },
  );
  return output;
}

/**
 * Writes the executable: the machine's Node, stripped of its debug sections
 * before the blob goes in (stripping after would cut the blob off), then the
 * blob injected and the fuse flipped.
 */
export function writeExecutable(arch: Architecture, blob: string, target: string): void {
  execFileSync(arch.strip, ['--strip-all', '-o', target, nodeBinary(arch)]);
  const injected = spawnSync(
    nodeBinary(BUILD_MACHINE),
    [POSTJECT, target, 'NODE_SEA_BLOB', blob, '--sentinel-fuse', SEA_FUSE],
    { encoding: 'utf8' },
  );
  // postject's ELF library warns about the notes strip leaves unnamed; only a
  // failure is worth showing.
  if (injected.status !== 0) {
    throw new Error(
      `postject could not inject the blob into ${target}:\n${injected.stdout}${injected.stderr}`,
    );
  }
  chmodSync(target, 0o755);
}
