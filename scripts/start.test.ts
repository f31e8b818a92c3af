import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * A checkout that is installed and built already, so that the launcher goes
 * straight to node; node is a stand-in that prints what it was given.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'torvela-start-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const checkout = path.join(root, 'checkout');
mkdirSync(path.join(checkout, 'scripts'), { recursive: true });
for (const script of ['start.sh', 'setup.sh', 'node-version.sh']) {
  copyFileSync(path.resolve('scripts', script), path.join(checkout, 'scripts', script));
}
writeFileSync(path.join(checkout, 'package-lock.json'), '{}\n');
for (const stamp of ['node_modules/.torvela-installed', 'dist/.built', 'dist-host/.built']) {
  mkdirSync(path.dirname(path.join(checkout, stamp)), { recursive: true });
  writeFileSync(path.join(checkout, stamp), '');
}
mkdirSync(path.join(root, 'bin'));
writeFileSync(
  path.join(root, 'bin', 'node'),
  `#!/bin/sh\n[ "$1" = --version ] && { echo v22.0.0; exit 0; }\nprintf '%s\\n' "$@"\n`,
);
chmodSync(path.join(root, 'bin', 'node'), 0o755);

describe.skipIf(process.platform === 'win32')('npm start', () => {
  it('hands its arguments on to the host, each as it was given', () => {
    const run = spawnSync(
      '/bin/sh',
      [path.join(checkout, 'scripts', 'start.sh'), '--version', 'two words'],
      {
        env: { PATH: `${root}/bin:/usr/bin:/bin` },
        encoding: 'utf8',
      },
    );
    expect(run.stderr).toBe('');
    expect(run.stdout.split('\n')).toEqual([
      '--max-semi-space-size=1',
      'dist-host/main.js',
      '--version',
      'two words',
      '',
    ]);
  });
});
