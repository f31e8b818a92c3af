/*
 * Runs the claim on real unix sockets, in a new temporary folder for each case. The test process
 * plays both the first and the later start, while an instance that is killed or belongs to another
 * user has to be a child process. Claims that come out first hand their release to a shared list,
 * which is worked through before the folder is removed.
 */
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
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
    // Taking the entries out with splice leaves the list empty for the next case. Each release
    // closes a server that would otherwise go on listening in the test process.
    for (const release of releases.splice(0)) await release();
    rmSync(dir, { recursive: true, force: true });
  });

  it('lets the first start run and tells a second whether the window came forward', async () => {
    const first = await claimInstance(socket);
    expect(first.kind).toBe('first');
    // Never taken once the expectation above has passed; it narrows the type so that release and
    // onRaise can be used.
    if (first.kind !== 'first') return;
    releases.push(first.release);
    let raises = 0;
    // The first request makes the count 1 and answers true, the second makes it 2 and answers
    // false. Both callers are still second, because a connection that is accepted is proof enough
    // of a running instance.
    first.onRaise(async () => (raises += 1) === 1);
    expect(await claimInstance(socket)).toEqual({ kind: 'second', raised: true });
    expect(await claimInstance(socket)).toEqual({ kind: 'second', raised: false });
    expect(raises).toBe(2);
  });

  it('takes over from an instance that was killed and left its socket behind', async () => {
    // Closing a server in the normal way removes its socket file, so only a killed process leaves
    // one behind.
    const dead = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(socket)}, () => console.log('up'))`,
    ]);
    // The child prints from its listen callback, so the socket exists before the kill.
    await new Promise((resolve) => dead.stdout.once('data', resolve));
    dead.kill('SIGKILL');
    await new Promise((resolve) => dead.once('exit', resolve));
    expect(existsSync(socket)).toBe(true);

    const claim = await claimInstance(socket);
    expect(claim.kind).toBe('first');
    if (claim.kind === 'first') releases.push(claim.release);
    // No raise handler was set on this claim, so the built-in one answers false.
    expect(await claimInstance(socket)).toEqual({ kind: 'second', raised: false });
  });

  it('keeps the socket path short enough for the kernel, in a runtime folder only if it is ours alone', () => {
    expect(instanceSocketPath('/home/me/.config/torvela/browser-profile', {})).toBe(
      '/home/me/.config/torvela/browser-profile/instance.sock',
    );
    // This folder alone is 134 bytes long, past the limit of 100 before the socket's name is
    // added. With no runtime folder to turn to, the result is null.
    const long = `/home/${'x'.repeat(120)}/profile`;
    expect(instanceSocketPath(long, {})).toBeNull();

    const runtime = path.join(dir, 'run');
    mkdirSync(runtime, { mode: 0o700 });
    const inRuntime = instanceSocketPath(long, { XDG_RUNTIME_DIR: runtime });
    // The 16 digits come from a hash of the profile path, so different profiles get different
    // sockets in the same folder.
    expect(inRuntime).toMatch(new RegExp(`^${runtime}/torvela/[0-9a-f]{16}\\.sock$`));
    expect(statSync(path.join(runtime, 'torvela')).mode & 0o777).toBe(0o700);

    // A shared one (as a squatter would want it), or a link to ours: not used.
    const shared = path.join(dir, 'shared');
    mkdirSync(shared);
    // The mode given to mkdir is cut down by the umask, so the open permissions are set
    // afterwards.
    chmodSync(shared, 0o1777);
    expect(instanceSocketPath(long, { XDG_RUNTIME_DIR: shared })).toBeNull();
    // The link leads to the very folder accepted above, so it is refused for being a link.
    symlinkSync(runtime, path.join(dir, 'link'));
    expect(instanceSocketPath(long, { XDG_RUNTIME_DIR: path.join(dir, 'link') })).toBeNull();
    expect(instanceSocketPath(long, { XDG_RUNTIME_DIR: 'relative' })).toBeNull();
  });

  // Only root may start a child under another user's id.
  it.runIf(process.getuid?.() === 0)(
    'does not take a socket another user listens on for a running instance',
    async () => {
      const shared = path.join(dir, 'shared');
      mkdirSync(shared);
      chmodSync(shared, 0o1777);
      // mkdtemp makes the folder 0700, and the other user has to pass through it to reach the
      // shared one.
      chmodSync(dir, 0o755);
      const squatted = path.join(shared, 'instance.sock');
      // Answers "raised" to anyone, as a squatter keeping the app from starting would.
      const squatter = spawn(
        process.execPath,
        [
          '-e',
          `require('net').createServer((s) => s.end('raised\\n')).listen(${JSON.stringify(squatted)}, () => console.log('up'))`,
        ],
        { uid: 65534, gid: 65534, cwd: '/' },
      );
      try {
        await new Promise((resolve) => squatter.stdout!.once('data', resolve));
        expect(statSync(squatted).uid).toBe(65534);
        const claim = await claimInstance(squatted);
        // The owner differs from ours, so the socket is never asked and its answer never read.
        // Either of the other two outcomes is accepted.
        expect(claim.kind).not.toBe('second');
        if (claim.kind === 'first') releases.push(claim.release);
      } finally {
        squatter.kill('SIGKILL');
      }
    },
  );
});
