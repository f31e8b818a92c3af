import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { launcherNodeFlags } from './childBuild.ts';

describe('launcherNodeFlags', () => {
  it('reads the flags the launcher gives node, so the bench host runs under the same', () => {
    const launcher = readFileSync('scripts/start.sh', 'utf8');
    // None now: the one it had, --max-semi-space-size=1, cost start-up and saved no memory.
    expect(launcherNodeFlags(launcher)).toEqual([]);
  });

  it.each([
    ['exec node dist-host/main.js\n', []],
    ['x\nexec node --a=1 --b dist-host/main.js\n', ['--a=1', '--b']],
    ['exec node --a=1 dist-host/main.js "$@"\n', ['--a=1']],
  ])('parses %j', (launcher, flags) => {
    expect(launcherNodeFlags(launcher)).toEqual(flags);
  });

  it('refuses a launcher that no longer runs the built host', () => {
    expect(() => launcherNodeFlags('exec tsx host/main.ts\n')).toThrow(/exec node/);
  });
});
