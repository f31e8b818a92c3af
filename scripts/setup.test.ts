/*
 * Runs the real setup.sh in a throwaway checkout with a fake npm, to pin down when it installs and
 * what it says. Each test gets a new root; within a test, setup can run several times against the
 * same checkout, so later runs see what earlier ones left. The world passed to setup reaches the
 * fake npm through NPM_WORLD and decides whether ping and ci succeed. Results are judged by
 * output, by the recorded npm calls and by the stamp file.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const script = path.resolve('scripts/setup.sh');

/**
 * A checkout with only the set-up scripts and a lock file, and a stand-in npm
 * on PATH that records each call and acts as the test says: `ci` empties
 * node_modules first and writes npm's own lock early, as npm does.
 */
let root: string;
// The scripts are copied so that everything they write lands under root and never in the real
// checkout.
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'torvela-setup-'));
  mkdirSync(path.join(root, 'checkout', 'scripts'), { recursive: true });
  mkdirSync(path.join(root, 'bin'));
  copyFileSync(script, path.join(root, 'checkout', 'scripts', 'setup.sh'));
  copyFileSync(
    path.resolve('scripts/install-reason.sh'),
    path.join(root, 'checkout', 'scripts', 'install-reason.sh'),
  );
  writeFileSync(path.join(root, 'checkout', 'package-lock.json'), '{}\n');
  // JavaScript fills in root while the shell expands $* and $1 at run time. The fake never writes
  // .torvela-installed, so finding that stamp later proves that setup.sh wrote it.
  writeFileSync(
    path.join(root, 'bin', 'npm'),
    `#!/bin/sh
echo "$*" >> '${root}/calls'
case "$1" in
  ping) case "$NPM_WORLD" in offline*) echo 'npm error errno EAI_AGAIN' >&2; exit 1 ;; esac ;;
  ci)
    rm -rf node_modules && mkdir -p node_modules/tsx && : > node_modules/.package-lock.json
    case "$NPM_WORLD $*" in
      interrupted*) exit 130 ;;
      "offline ci --offline"*) printf 'npm error code ENOTCACHED\\nnpm error request to https://registry.npmjs.org/tsx failed\\n' >&2; exit 1 ;;
    esac
    echo 'added 414 packages in 39s' ;;
esac
`,
  );
  // Without the execute bit the shell would pass over this file when it looks for npm on PATH.
  chmodSync(path.join(root, 'bin', 'npm'), 0o755);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Both offline worlds fail the ping, but only plain 'offline' also fails `ci --offline`;
 * 'offline-cached' does not match that pattern and installs.
 */
type World = 'online' | 'offline' | 'offline-cached' | 'interrupted';

function setup(world: World) {
  // Clears the record so that calls holds this run's npm calls alone, even when a test runs setup
  // twice.
  rmSync(path.join(root, 'calls'), { force: true });
  const run = spawnSync('/bin/sh', [path.join(root, 'checkout', 'scripts', 'setup.sh')], {
    env: { PATH: `${root}/bin:/usr/bin:/bin`, NPM_WORLD: world },
    encoding: 'utf8',
  });
  // The fake creates this file on its first call, so no file means npm was not run at all.
  const calls = existsSync(path.join(root, 'calls'))
    ? readFileSync(path.join(root, 'calls'), 'utf8').trim().split('\n')
    : [];
  return { ...run, calls };
}

const installed = () =>
  existsSync(path.join(root, 'checkout', 'node_modules', '.torvela-installed'));

describe.skipIf(process.platform === 'win32')('installing the npm packages at start', () => {
  it('installs once, saying why and showing npm, then stays quiet while the stamp is fresh', () => {
    const first = setup('online');
    expect(first.status).toBe(0);
    expect(first.stdout).toMatch(
      /^Installing npm packages: none are installed yet\. This can take a few minutes\.\n/,
    );
    expect(first.stdout).toContain('added 414 packages');
    // The ping comes first, since its answer decides whether ci may use the registry or must keep
    // to the cache.
    expect(first.calls.map((call) => call.split(' ')[0])).toEqual(['ping', 'ci']);
    expect(installed()).toBe(true);

    const again = setup('online');
    // An empty call list shows that a fresh stamp skips even the ping.
    expect([again.status, again.stdout, again.stderr, again.calls]).toEqual([0, '', '', []]);
  });

  it('installs again when the lock file has changed since', () => {
    expect(setup('online').status).toBe(0);
    // A minute ahead puts the lock file clearly later than the stamp just written, however coarse
    // the file system's clock is.
    const later = new Date(Date.now() + 60_000);
    utimesSync(path.join(root, 'checkout', 'package-lock.json'), later, later);
    const run = setup('online');
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/package-lock\.json has changed since the last install/);
    // One ping and one ci.
    expect(run.calls).toHaveLength(2);
  });

  it('finds an install that was cut short, though npm left its own lock, and does it again', () => {
    const cut = setup('interrupted');
    // The fake exits with 130 after writing npm's own lock, so that lock alone cannot be taken as
    // proof of a finished install.
    expect(cut.status).not.toBe(0);
    expect(existsSync(path.join(root, 'checkout', 'node_modules', '.package-lock.json'))).toBe(
      true,
    );
    expect(installed()).toBe(false);

    const next = setup('online');
    expect(next.status).toBe(0);
    expect(next.stdout).toMatch(/node_modules holds no finished install/);
    expect(next.calls.filter((call) => call.startsWith('ci '))).toHaveLength(1);
    expect(installed()).toBe(true);
  });

  it('offline with nothing cached, says so in one line, never waiting on the registry', () => {
    const run = setup('offline');
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(
      /^Torvela cannot install its npm packages: the npm registry is out of reach and npm's cache lacks them\. [^\n]+\n$/,
    );
    // A plain `npm ci` would retry the registry for minutes; only the cache is tried.
    expect(run.calls.filter((call) => call.startsWith('ci '))).toEqual([
      expect.stringMatching(/^ci --offline\b/),
    ]);
    expect(installed()).toBe(false);
  });

  it('offline, installs from the cache when it holds everything', () => {
    const run = setup('offline-cached');
    expect(run.status).toBe(0);
    // The first call is the ping, which fails in this world too; what follows must be the
    // cache-only install and nothing else.
    expect(run.calls.slice(1)).toEqual([expect.stringMatching(/^ci --offline\b/)]);
    expect(installed()).toBe(true);
  });
});
