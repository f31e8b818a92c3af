/*
 * Runs the shell version check against fake node programs and looks at its exit status and stderr.
 * Each call to check rewrites the one fake in a shared temporary folder, so calls must not
 * overlap; spawnSync sees to that by blocking. The folder is removed after the last test.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const script = path.resolve('scripts/node-version.sh');
const dir = mkdtempSync(path.join(os.tmpdir(), 'torvela-node-version-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the check with a `node` on PATH that gives `version`. */
function check(version: string) {
  writeFileSync(path.join(dir, 'node'), `#!/bin/sh\nprintf '%s\\n' '${version}'\n`);
  chmodSync(path.join(dir, 'node'), 0o755);
  // The fake's folder comes first on PATH, so it is found before a node installed in /usr/bin.
  return spawnSync('/bin/sh', [script], {
    env: { PATH: `${dir}:/usr/bin:/bin` },
    encoding: 'utf8',
  });
}

describe.skipIf(process.platform === 'win32')('the Node version check', () => {
  // v100.2.3 would fail a comparison made as text, where "100" sorts before "20".
  it.each(['v20.19.0', 'v20.20.2', 'v21.0.0', 'v22.1.0', 'v100.2.3'])('lets %s start', (v) => {
    const run = check(v);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });

  // v9.99.0 is the reverse trap: as text "9" sorts after "20". The last three lack a full version
  // number.
  it.each(['v20.18.3', 'v18.19.1', 'v9.99.0', 'v20', 'garbage', ''])(
    'stops %j in plain words',
    (v) => {
      const run = check(v);
      expect(run.status).toBe(1);
      expect(run.stderr).toMatch(/^Torvela needs Node\.js 20\.19 or later; this is .+\.\n$/);
    },
  );

  it('says so when there is no node at all', () => {
    // PATH names only a folder that does not exist, so no node can be found; the shell itself
    // starts by its absolute path.
    const run = spawnSync('/bin/sh', [script], { env: { PATH: dir + '-none' }, encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/no node on PATH/);
    // Debian 12's own package is too old to be the advice.
    expect(run.stderr).not.toMatch(/apt-get install nodejs/);
    expect(run.stderr).toMatch(/Debian 12's own nodejs is 18, too old/);
  });
});
