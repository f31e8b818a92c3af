import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const fixture = path.resolve('test/support/xvfb.fixture.ts');

/**
 * The fixture in namespaces of its own: a network one, where no other
 * display's abstract socket can be seen (as in the simulator), and a mount
 * one whose /tmp is a fresh tmpfs, so that the display it plays is not real.
 */
function inNamespaces(other: string) {
  const script = `mount -t tmpfs -o mode=1777,size=16m tmpfs /tmp && exec "$@"`;
  return spawnSync(
    'unshare',
    [
      ...['--user', '--map-root-user', '--net', '--mount', '--propagation', 'private'],
      ...['sh', '-ec', script, 'sh', process.execPath, '--import', 'tsx', fixture, other],
    ],
    { env: { ...process.env, TMPDIR: '/tmp' }, encoding: 'utf8', timeout: 60_000 },
  );
}

describe("the suite's X server beside another program's display :0", () => {
  it.each([
    [
      'its socket and lock file',
      'socket+lock',
      { socketKept: true, answer: 'other', lockKept: true },
    ],
    ['its socket alone', 'socket', { socketKept: true, answer: 'other', lockKept: false }],
    ['its lock file alone', 'lock', { socketKept: false, answer: null, lockKept: true }],
  ])('leaves %s as they were, on a display of its own', (_what, other, kept) => {
    const run = inNamespaces(other);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const seen = JSON.parse(run.stdout) as Record<string, unknown>;
    expect(seen).toEqual({
      display: expect.not.stringMatching(/^:0$/),
      geometry: '640 480',
      ...kept,
    });
  });
});
