import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { netsimAvailable } from '../tools/netsim/control.ts';
import { makeStandIns } from '../test/support/harness.ts';
import { startAppProcess, type AppProcess } from '../test/support/appProcess.ts';
import { createLeftovers } from '../test/support/leftovers.ts';
import { poll, sleep, waitFor } from '../test/support/poll.ts';
import { commandLine, isRunning, processTree } from '../test/support/proc.ts';
import { startXvfb } from '../test/support/xvfb.ts';

/**
 * Rejects when the tool exits with a non-zero code; otherwise resolves to an object holding its
 * stdout.
 */
const run = promisify(execFile);
const inSimulator = netsimAvailable();

const { started, apps, folders, clear } = createLeftovers();
afterEach(clear);

/** A display, a profile and recording URL tools of the test's own. */
async function setting() {
  const xvfb = await startXvfb();
  started.push(xvfb.process);
  const profile = mkdtempSync(path.join(tmpdir(), 'torvela-profile-'));
  const standIns = makeStandIns();
  folders.push(profile, standIns.dir);
  const env = { PATH: `${standIns.dir}:${process.env.PATH}` };
  const x = (tool: string, ...args: string[]) =>
    run(tool, args, { env: { ...process.env, DISPLAY: xvfb.display } }).then((r) => r.stdout);
  // Each call reuses the same display and profile, which the second-start and saved-place tests
  // depend on.
  const start = () => {
    const app = startAppProcess(xvfb.display, profile, env);
    apps.push(app);
    return app;
  };
  return { display: xvfb.display, profile, standIns, x, start };
}

type X = Awaited<ReturnType<typeof setting>>['x'];

/** The visible app windows, once there is at least one. */
function appWindows(x: X): Promise<string[]> {
  return poll(
    async () => {
      const ids = (await x('xdotool', 'search', '--onlyvisible', '--name', '^Torvela$'))
        .split('\n')
        .filter(Boolean);
      // An empty list becomes undefined so that polling goes on.
      return ids.length > 0 ? ids : undefined;
    },
    30_000,
    'a window titled Torvela',
  );
}

async function geometry(x: X, id: string) {
  const text = await x('xdotool', 'getwindowgeometry', id);
  // The minus sign is allowed because a window may lie partly left of or above the screen. Output
  // without a position makes exec return null, and the helper throws.
  const [left, top] = /Position: (-?\d+),(-?\d+)/.exec(text)!.slice(1).map(Number) as [
    number,
    number,
  ];
  const [width, height] = /Geometry: (\d+)x(\d+)/.exec(text)!.slice(1).map(Number) as [
    number,
    number,
  ];
  return { left, top, width, height };
}

/** The window icon's pixels that are the app's red, from _NET_WM_ICON's ARGB words. */
async function redIconPixels(x: X, id: string): Promise<number> {
  const text = await x('xprop', '-id', id, '-notype', '-f', '_NET_WM_ICON', '32c', '_NET_WM_ICON');
  // When the property is not set there is no "=", so the list is just [0], the loop does not run
  // and the count is 0.
  const words = (text.split('=')[1] ?? '').split(',').map((word) => Number(word.trim()));
  let red = 0;
  // The property holds one or more images in a row, each a width, a height and then width × height
  // pixels. A 16×16 image at 0 has its pixels in words 2 to 257, and the next image starts at 258.
  for (let at = 0; at + 1 < words.length;) {
    const [width, height] = [words[at]!, words[at + 1]!];
    // Also stops at NaN, for which both comparisons are false.
    if (!(width > 0 && height > 0)) break;
    for (const argb of words.slice(at + 2, at + 2 + width * height)) {
      // The unsigned shift keeps alpha within 0 to 255 even with the top bit set. 0xFFE02020 gives
      // 255, 224, 32, 32 and counts as red.
      const [a, r, g, b] = [argb >>> 24, (argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255];
      if (a > 200 && r > 150 && g < 100 && b < 100) red += 1;
    }
    at += 2 + width * height;
  }
  return red;
}

/**
 * Reaching the limit resolves to a text instead of rejecting, so an expected exit code of 0 fails
 * showing 'still running', and the clean-up hook simply carries on.
 */
async function stopped(app: AppProcess, limitMs = 20_000): Promise<number | string> {
  return Promise.race([app.exited, sleep(limitMs).then(() => 'still running')]);
}

/** The app's processes: the host, the lifeline, the browser and its helpers. */
const appTree = (app: AppProcess) => processTree(app.child.pid!);

describe.runIf(inSimulator)('the app window', () => {
  it(
    'opens one phone-sized window of class Torvela with its icon, keeps the secret out of every command line, and the host ends when it is closed',
    { timeout: 90_000 },
    async () => {
      const { x, start, standIns, profile } = await setting();
      const app = start();
      const windows = await appWindows(x);
      expect(windows).toHaveLength(1);
      const { width, height } = await geometry(x, windows[0]!);
      expect(width).toBeLessThan(height);
      expect(width).toBeGreaterThanOrEqual(360);
      expect(width).toBeLessThanOrEqual(480);
      expect(await x('xprop', '-id', windows[0]!, 'WM_CLASS')).toMatch(/, "Torvela"\n$/);
      expect(
        await poll(
          async () => (await redIconPixels(x, windows[0]!)) || undefined,
          15_000,
          'the icon',
        ),
      ).toBeGreaterThan(0);

      // The page in the window got onto the channel: it opened the site at start.
      await waitFor(() => standIns.launches().length === 1, 15_000);
      expect(app.output()).toMatch(/^Torvela is open\..*Ctrl\+C/);
      expect(app.output()).not.toMatch(/token/);
      const tree = appTree(app);
      const lines = tree.map(commandLine);
      expect(lines.some((line) => /--app=http:\/\/127\.0\.0\.1:\d+\/torvela /.test(line))).toBe(
        true,
      );
      for (const line of lines) expect(line).not.toMatch(/token=|\/start\/|#/);
      // The app's own window needs no start page: none is written.
      expect(existsSync(path.join(profile, 'launch.html'))).toBe(false);

      // As a user would: focus the window and press the close shortcut.
      await x('xdotool', 'windowfocus', '--sync', windows[0]!);
      await x('xdotool', 'key', 'ctrl+w');
      expect(await stopped(app)).toBe(0);
      await waitFor(() => tree.every((pid) => !isRunning(pid)), 10_000, 'the browser to end');
    },
  );

  it('ends the browser and its helpers within seconds when the host is killed outright', async () => {
    const { x, start } = await setting();
    const app = start();
    await appWindows(x);
    const tree = appTree(app);
    // every() is true for an empty list, so this makes sure there are browser processes whose end
    // can be observed.
    expect(tree.length).toBeGreaterThan(3);
    // SIGKILL cannot be caught, so the host gets no chance to run clean-up of its own.
    app.child.kill('SIGKILL');
    await waitFor(() => tree.every((pid) => !isRunning(pid)), 8_000, 'the browser to end');
  });

  it.each([
    ['SIGQUIT', ['SIGQUIT']],
    ['SIGUSR2', ['SIGUSR2']],
    ['two quick SIGINTs', ['SIGINT', 'SIGINT']],
  ] as const)('ends cleanly on %s, leaving no browser', async (_case, signals) => {
    const { x, start } = await setting();
    const app = start();
    await appWindows(x);
    const tree = appTree(app);
    // The second comes while the first one's clean-up is under way.
    for (const signal of signals) {
      app.signalGroup(signal);
      await sleep(10);
    }
    expect(await stopped(app)).toBe(0);
    await waitFor(() => tree.every((pid) => !isRunning(pid)), 8_000, 'the browser to end');
  });

  it('answers a second start by bringing the running window forward, and the first runs on', async () => {
    const { x, start, standIns } = await setting();
    const first = start();
    const [window] = await appWindows(x);
    // The first launch must be recorded before going on, so that the later press takes the count
    // from 1 to 2.
    await waitFor(() => standIns.launches().length === 1, 15_000);
    const second = start();
    expect(await stopped(second)).toBe(0);
    // xdotool is there, so the window can be raised even with no window manager.
    expect(second.output()).toMatch(
      /^Torvela is already running; its window has been brought forward/,
    );
    await sleep(1_000);
    // One window still, still the app's page: no error page in a new one.
    expect(await appWindows(x)).toEqual([window]);
    expect(first.child.exitCode).toBeNull();
    // The first still serves its page: a press opens the site again.
    await x('xdotool', 'windowfocus', '--sync', window!);
    await x('xdotool', 'key', 'Tab', 'Return');
    await waitFor(() => standIns.launches().length === 2, 10_000, 'a second launch');
  });

  it('keeps the window where the user put it, with one saved place however many runs', async () => {
    const { x, start, profile } = await setting();
    const placed = { left: 120, top: 60, width: 460, height: 700 };
    // Run 0 moves and resizes the window; runs 1 and 2 must find it at exactly that place and
    // size.
    for (let run = 0; run < 3; run += 1) {
      const app = start();
      const [window] = await appWindows(x);
      if (run === 0) {
        await x('xdotool', 'windowmove', window!, `${placed.left}`, `${placed.top}`);
        await x('xdotool', 'windowsize', window!, `${placed.width}`, `${placed.height}`);
        // The resize takes effect asynchronously, so the host is not stopped until the new width
        // shows.
        await poll(
          async () => ((await geometry(x, window!)).width === placed.width ? true : undefined),
          5_000,
          'the new size',
        );
      } else {
        expect(await geometry(x, window!)).toEqual(placed);
      }
      app.child.kill('SIGTERM');
      expect(await stopped(app)).toBe(0);
    }
    const preferences = JSON.parse(
      readFileSync(path.join(profile, 'Default', 'Preferences'), 'utf8'),
    ) as { browser?: { app_window_placement?: Record<string, unknown> } };
    const saved = JSON.stringify(preferences.browser?.app_window_placement ?? {});
    // Counts the "left" keys at any depth: three runs must leave one saved place. With none, match
    // gives null and the check fails.
    expect(saved.match(/"left":/g)).toHaveLength(1);
  });
});
