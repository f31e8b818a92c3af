import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { netsimAvailable } from '../tools/netsim/control.ts';
import { makeStandIns } from '../test/support/harness.ts';
import { startAppProcess } from '../test/support/appProcess.ts';
import { createLeftovers } from '../test/support/leftovers.ts';
import { poll, sleep, waitFor } from '../test/support/poll.ts';
import { startXvfb } from '../test/support/xvfb.ts';

const run = promisify(execFile);
const inSimulator = netsimAvailable();
const site = ['https://torvela.com/'];

const { started, apps, folders, clear } = createLeftovers();
afterEach(clear);

describe.runIf(inSimulator)('the reload keys', () => {
  it('are kept out of the app window', { timeout: 90_000 }, async () => {
    const xvfb = await startXvfb();
    started.push(xvfb.process);
    const profile = mkdtempSync(path.join(tmpdir(), 'torvela-profile-'));
    const standIns = makeStandIns();
    folders.push(profile, standIns.dir);
    // Each call bounded: an X tool that waits on the server must not hold the test to its limit.
    const x = (...args: string[]) =>
      run('xdotool', args, {
        env: { ...process.env, DISPLAY: xvfb.display },
        timeout: 10_000,
      }).then((r) => r.stdout);
    const app = startAppProcess(xvfb.display, profile, {
      PATH: `${standIns.dir}:${process.env.PATH}`,
    });
    apps.push(app);
    const window = await poll(
      async () => (await x('search', '--onlyvisible', '--name', '^Torvela$')).split('\n')[0],
      30_000,
      'a window titled Torvela',
    );
    await waitFor(() => standIns.launches().length === 1, 15_000, 'the launch at start');

    // The button keeps the focus only while the page stays: after a reload
    // nothing has it, and the Return at the end would press nothing.
    // Asked again until it holds: with no window manager, a busy server may take a while.
    await poll(
      async () => {
        await x('windowfocus', window);
        return (await x('getwindowfocus')).trim() === window || undefined;
      },
      15_000,
      'the window to take the focus',
    );
    await x('key', 'Tab');
    for (const key of ['ctrl+r', 'F5', 'ctrl+shift+r', 'shift+F5', 'ctrl+F5']) {
      await x('key', key);
    }
    await sleep(2_000);
    expect(standIns.launches()).toEqual([site]);
    await x('key', 'Return');
    await waitFor(() => standIns.launches().length === 2, 10_000, 'the press to open the site');
    await sleep(1_000);
    expect(standIns.launches()).toEqual([site, site]);
    expect(app.child.exitCode).toBeNull();
  });
});
