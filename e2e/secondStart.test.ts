// A second start under a real X window manager (Debian's openbox): the
// running window comes forward, mapped, active and on top, from minimised or
// from behind another window.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { netsimAvailable } from '../tools/netsim/control.ts';
import { makeStandIns } from '../test/support/harness.ts';
import { startAppProcess, type AppProcess } from '../test/support/appProcess.ts';
import { poll, sleep, waitFor } from '../test/support/poll.ts';
import { startXvfb } from '../test/support/xvfb.ts';

const run = promisify(execFile);
const inSimulator = netsimAvailable();

const started: ChildProcess[] = [];
const apps: AppProcess[] = [];
const folders: string[] = [];
afterEach(async () => {
  for (const app of apps.splice(0)) {
    if (app.child.exitCode === null && app.child.signalCode === null) {
      app.child.kill('SIGTERM');
      await Promise.race([app.exited, sleep(20_000)]);
    }
  }
  for (const child of started.splice(0).reverse()) child.kill('SIGKILL');
  for (const folder of folders.splice(0)) {
    rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
  }
});

function folder(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

/** A screen with openbox managing it, and X calls on it, each bounded. */
async function managedScreen() {
  const xvfb = await startXvfb();
  started.push(xvfb.process);
  const env = { ...process.env, DISPLAY: xvfb.display, HOME: folder('torvela-wm-home-') };
  const x = (tool: string, ...args: string[]) =>
    run(tool, args, { env, timeout: 10_000 }).then((r) => r.stdout.trim());
  const openbox = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
  started.push(openbox);
  // openbox names itself on the root window once it manages the screen.
  await poll(
    async () =>
      (await x('xprop', '-root', '_NET_SUPPORTING_WM_CHECK')).includes('window id')
        ? true
        : undefined,
    15_000,
    'openbox to manage the screen',
  );
  return { display: xvfb.display, env, x };
}

/** The id of the window titled Torvela, once it is shown. */
function appWindow(x: X): Promise<string> {
  return poll(
    async () =>
      (await x('xdotool', 'search', '--onlyvisible', '--name', '^Torvela$')).split('\n')[0] ||
      undefined,
    30_000,
    'a window titled Torvela',
  );
}

/** Where `id` stands: mapped, the active window, and the top of the stacking order. */
async function standing(x: X, id: string) {
  const mapped = /Map State: IsViewable/.test(await x('xwininfo', '-id', id));
  const active = await x('xdotool', 'getactivewindow').catch(() => '');
  const stacking = await x('xprop', '-root', '_NET_CLIENT_LIST_STACKING');
  const top = stacking
    .split(/[\s,]+/)
    .filter((word) => /^0x[0-9a-f]+$/i.test(word))
    .at(-1);
  return { mapped, active: active === id, onTop: top !== undefined && Number(top) === Number(id) };
}

type Screen = Awaited<ReturnType<typeof managedScreen>>;
type X = Screen['x'];

const hidings: [string, (screen: Screen, id: string) => Promise<void>][] = [
  ['minimised', async ({ x }, id) => void (await x('xdotool', 'windowminimize', '--sync', id))],
  [
    'behind another window',
    async ({ x, env }) => {
      const cover = spawn('xmessage', ['-geometry', '800x1000+0+0', 'another window'], {
        env,
        stdio: 'ignore',
      });
      started.push(cover);
      await poll(
        async () =>
          (await x('xdotool', 'search', '--onlyvisible', '--class', '^Xmessage$')) || undefined,
        15_000,
        'the other window',
      );
    },
  ],
];

describe.runIf(inSimulator)('a second start under openbox', () => {
  it.each(hidings)(
    'brings the running window forward when it is %s: mapped, active and on top',
    { timeout: 90_000 },
    async (_how, hide) => {
      const screen = await managedScreen();
      const { display, x } = screen;
      const profile = folder('torvela-profile-');
      const standIns = makeStandIns();
      folders.push(standIns.dir);
      const env = { PATH: `${standIns.dir}:${process.env.PATH}` };
      const first = startAppProcess(display, profile, env);
      apps.push(first);
      const id = await appWindow(x);
      await waitFor(() => standIns.launches().length === 1, 15_000, 'the launch at start');
      await hide(screen, id);
      // A minimised window keeps its place in the stacking order, unmapped.
      const out = await poll(
        async () => ((now) => (now.mapped && now.onTop ? undefined : now))(await standing(x, id)),
        10_000,
        'the window to be out of sight',
      );
      expect(out.active).toBe(false);

      const second = startAppProcess(display, profile, env);
      apps.push(second);
      const ended = await Promise.race([second.exited, sleep(20_000).then(() => 'running')]);
      expect(ended).toBe(0);
      expect(second.output()).toMatch(
        /^Torvela is already running; its window has been brought forward/,
      );
      const forward = await poll(
        async () =>
          ((now) => (now.mapped && now.active && now.onTop ? now : undefined))(
            await standing(x, id),
          ),
        10_000,
        'the window to come forward',
      );
      expect(forward).toEqual({ mapped: true, active: true, onTop: true });
      expect(first.child.exitCode).toBeNull();
    },
  );
});
