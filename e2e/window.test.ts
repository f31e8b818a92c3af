import { REPOSITORY_ROOT } from '../host/host.ts';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { netsimAvailable } from '../tools/netsim/control.ts';
import { chromiumPath, makeStandIns } from '../test/support/harness.ts';
import { poll, sleep, waitFor } from '../test/support/poll.ts';
import { startXvfb } from '../test/support/xvfb.ts';

const run = promisify(execFile);
const inSimulator = netsimAvailable();

const started: ChildProcess[] = [];
const folders: string[] = [];
afterEach(() => {
  for (const child of started.splice(0)) child.kill('SIGKILL');
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function browsersUsing(profile: string): Promise<number> {
  const { stdout } = await run('ps', ['-eo', 'args']).catch(() => ({ stdout: '' }));
  return stdout.split('\n').filter((line) => line.includes(profile) && !line.includes('ps -eo'))
    .length;
}

describe.runIf(inSimulator)('the app window', () => {
  it(
    'opens one phone-sized window titled Torvela, and the host ends when it is closed',
    { timeout: 60_000 },
    async () => {
      const xvfb = await startXvfb();
      started.push(xvfb.process);
      const { display } = xvfb;

      const profile = mkdtempSync(path.join(tmpdir(), 'torvela-profile-'));
      const standIns = makeStandIns();
      folders.push(profile, standIns.dir);
      const host = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts'], {
        cwd: REPOSITORY_ROOT,
        env: {
          ...process.env,
          DISPLAY: display,
          CHROME_PATH: chromiumPath(),
          TORVELA_PROFILE_DIR: profile,
          PATH: `${standIns.dir}:${process.env.PATH}`,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      started.push(host);
      let output = '';
      host.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const exited = new Promise<number | null>((resolve) => host.once('exit', resolve));

      const xdotool = (...args: string[]) =>
        run('xdotool', args, { env: { ...process.env, DISPLAY: display } });
      const windows = await poll(
        async () => {
          const { stdout } = await xdotool('search', '--onlyvisible', '--name', '^Torvela$');
          const ids = stdout.split('\n').filter(Boolean);
          return ids.length > 0 ? ids : undefined;
        },
        30_000,
        'a window titled Torvela',
      );
      expect(windows).toHaveLength(1);
      const { stdout: geometry } = await xdotool('getwindowgeometry', windows[0]!);
      const [, width, height] = /Geometry: (\d+)x(\d+)/.exec(geometry)!;
      expect(Number(width)).toBeLessThan(Number(height));
      expect(Number(width)).toBeGreaterThanOrEqual(360);
      expect(Number(width)).toBeLessThanOrEqual(480);
      // The token goes to the window, not to the terminal nor to any command line.
      expect(output).not.toMatch(/token/);
      // The page in the window got onto the channel: it opened the site at start.
      await waitFor(() => standIns.launches().length === 1, 15_000);
      const { stdout: commandLines } = await run('ps', ['-eo', 'args']);
      expect(commandLines).toContain('/launch/');
      expect(commandLines).not.toContain('token=');

      // As a user would: focus the window and press the close shortcut.
      await xdotool('windowfocus', '--sync', windows[0]!);
      await xdotool('key', 'ctrl+w');
      expect(await Promise.race([exited, sleep(15_000).then(() => 'still running')])).toBe(0);
      await poll(
        async () => ((await browsersUsing(profile)) === 0 ? true : undefined),
        10_000,
        'the browser to end',
      );
    },
  );
});
