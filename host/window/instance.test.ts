import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claimInstance, instanceSocketPath } from './instance.ts';

describe.skipIf(process.platform === 'win32')('one instance per profile', () => {
  let dir: string;
  let socket: string;
  const releases: (() => Promise<void>)[] = [];
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'torvela-instance-'));
    socket = path.join(dir, 'instance.sock');
  });
  afterEach(async () => {
    for (const release of releases.splice(0)) await release();
    rmSync(dir, { recursive: true, force: true });
  });

  it('lets the first start run and tells a second whether the window came forward', async () => {
    const first = await claimInstance(socket);
    expect(first.kind).toBe('first');
    if (first.kind !== 'first') return;
    releases.push(first.release);
    let raises = 0;
    first.onRaise(async () => (raises += 1) === 1);
    expect(await claimInstance(socket)).toEqual({ kind: 'second', raised: true });
    expect(await claimInstance(socket)).toEqual({ kind: 'second', raised: false });
    expect(raises).toBe(2);
  });

  it('takes over from an instance that was killed and left its socket behind', async () => {
    const dead = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(socket)}, () => console.log('up'))`,
    ]);
    await new Promise((resolve) => dead.stdout.once('data', resolve));
    dead.kill('SIGKILL');
    await new Promise((resolve) => dead.once('exit', resolve));
    expect(existsSync(socket)).toBe(true);

    const claim = await claimInstance(socket);
    expect(claim.kind).toBe('first');
    if (claim.kind === 'first') releases.push(claim.release);
    expect(await claimInstance(socket)).toEqual({ kind: 'second', raised: false });
  });

  it('keeps the socket path short enough for the kernel', () => {
    expect(instanceSocketPath('/home/me/.config/torvela/browser-profile', {})).toBe(
      '/home/me/.config/torvela/browser-profile/instance.sock',
    );
    const long = `/home/${'x'.repeat(120)}/profile`;
    expect(instanceSocketPath(long, {})).toBeNull();
    expect(instanceSocketPath(long, { XDG_RUNTIME_DIR: '/run/user/1000' })).toMatch(
      /^\/run\/user\/1000\/torvela-[0-9a-f]{16}\.sock$/,
    );
  });
});
