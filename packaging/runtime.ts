// The Node builds the package is made from: npm packages pinned, with their
// checksums, in runtime/package-lock.json. They live in a lock file of their
// own, not the checkout's: each one would put its `node` first on the PATH
// of every npm script, and npm refuses the arm64 build on other machines.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ARCHITECTURES, BUILD_MACHINE, type Architecture } from './architectures.ts';

const RUNTIME_DIR = fileURLToPath(new URL('runtime/', import.meta.url));
const MODULES = path.join(RUNTIME_DIR, 'node_modules');

/** Installs the pinned packages unless the ones there match the lock file. */
export function installRuntime(): void {
  const lock = path.join(RUNTIME_DIR, 'package-lock.json');
  const stamp = path.join(MODULES, '.package-lock.json');
  if (existsSync(stamp) && statSync(stamp).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing the Node builds from packaging/runtime/package-lock.json...');
  // --force only lifts npm's refusal of another machine's build; the
  // checksums in the lock file are checked as ever. No package runs scripts,
  // and with no bin links the two `node`s do not collide.
  execFileSync(
    'npm',
    [
      'ci',
      '--force',
      '--no-bin-links',
      '--ignore-scripts',
      '--no-audit',
      '--no-fund',
      '--loglevel=error',
    ],
    { cwd: RUNTIME_DIR, stdio: 'inherit' },
  );
}

export function nodeBinary(arch: Architecture): string {
  return path.join(MODULES, arch.nodePackage, 'bin', 'node');
}

export function nodeLicense(arch: Architecture): string {
  return path.join(MODULES, arch.nodePackage, 'LICENSE');
}

export const POSTJECT = path.join(MODULES, 'postject', 'dist', 'cli.js');

function packageVersion(name: string): string {
  const manifest = JSON.parse(readFileSync(path.join(MODULES, name, 'package.json'), 'utf8')) as {
    version: string;
  };
  return manifest.version;
}

/**
 * The one Node version every build shares: a blob goes only into the Node
 * version that wrote it. Throws when the pinned builds disagree.
 */
export function runtimeVersion(): string {
  const versions = [...new Set(ARCHITECTURES.map((arch) => packageVersion(arch.nodePackage)))];
  const [version] = versions;
  if (version === undefined || versions.length !== 1) {
    throw new Error(`The pinned Node builds differ in version: ${versions.join(', ')}.`);
  }
  const running = execFileSync(nodeBinary(BUILD_MACHINE), ['--version'], {
    encoding: 'utf8',
  }).trim();
  if (running !== `v${version}`) {
    throw new Error(`${BUILD_MACHINE.nodePackage} says it is ${running}, not v${version}.`);
  }
  return version;
}
