// The door as a user meets it: the app window open, the host listening on
// nothing, the page still working; and after a whole run, the run's token in
// no file the browser or the app wrote.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { netsimAvailable, setMode } from '../tools/netsim/control.ts';
import { launchBrowser, makeStandIns } from '../test/support/harness.ts';
import { startAppProcess, type AppProcess } from '../test/support/appProcess.ts';
import { heapStrings, inspectorAddress } from '../test/support/heapStrings.ts';
import { createLeftovers } from '../test/support/leftovers.ts';
import { poll, sleep, waitFor } from '../test/support/poll.ts';
import { commandLine, isRunning, processTree } from '../test/support/proc.ts';
import http from 'node:http';
import net from 'node:net';

const run = promisify(execFile);
const inSimulator = netsimAvailable();

const leftovers = createLeftovers();
const { started, apps, folders } = leftovers;
afterEach(async () => {
  await leftovers.clear();
  await setMode('all', 'accept');
});

/** A display, a home of its own (profile, cache and state folders inside), recording URL tools. */
async function setting(extraEnv: NodeJS.ProcessEnv = {}, { waitForLaunch = true } = {}) {
  const { startXvfb } = await import('../test/support/xvfb.ts');
  const xvfb = await startXvfb();
  started.push(xvfb.process);
  const home = mkdtempSync(path.join(tmpdir(), 'torvela-home-'));
  const places = {
    profile: path.join(home, 'profile'),
    cache: path.join(home, 'cache'),
    state: path.join(home, 'state'),
    config: path.join(home, 'config'),
  };
  for (const folder of Object.values(places)) mkdirSync(folder, { mode: 0o700 });
  const standIns = makeStandIns();
  folders.push(home, standIns.dir);
  const x = (...args: string[]) =>
    run('xdotool', args, { env: { ...process.env, DISPLAY: xvfb.display } }).then((r) => r.stdout);
  const app = startAppProcess(xvfb.display, places.profile, {
    PATH: `${standIns.dir}:${process.env.PATH}`,
    HOME: home,
    XDG_CACHE_HOME: places.cache,
    XDG_STATE_HOME: places.state,
    XDG_CONFIG_HOME: places.config,
    ...extraEnv,
  });
  apps.push(app);
  const window = await poll(
    async () => (await x('search', '--onlyvisible', '--name', '^Torvela$')).split('\n')[0],
    30_000,
    'a window titled Torvela',
  );
  if (waitForLaunch) {
    await waitFor(() => standIns.launches().length === 1, 15_000, 'the launch at start');
  }
  return { x, app, window, standIns, places, home };
}

/** The host's listening TCP sockets, as `ss -tlnp` shows them. */
async function listeningOf(pid: number): Promise<string[]> {
  const { stdout } = await run('ss', ['-tlnpH']);
  // The comma after the pid keeps process 123 from also matching 1234. An empty array means that
  // the host listens on nothing.
  return stdout.split('\n').filter((line) => line.includes(`pid=${pid},`));
}

/** Waits until the host listens on nothing: its door is shut, a page is in. */
function untilDoorShut(pid: number, timeoutMs: number, what: string): Promise<true> {
  return poll(
    async () => ((await listeningOf(pid)).length === 0 ? true : undefined),
    timeoutMs,
    what,
    100,
  );
}

/** Waits until the host listens again on `port`. */
function untilListeningOn(pid: number, port: number, timeoutMs: number, what: string) {
  return poll(
    async () =>
      (await listeningOf(pid)).some((line) => line.includes(`127.0.0.1:${port} `)) || undefined,
    timeoutMs,
    what,
    100,
  );
}

/** The host's port: the local end of its established loopback sockets (the channel's). */
async function hostPort(pid: number): Promise<number> {
  const { stdout } = await run('ss', ['-tnpH', 'state', 'established']);
  const line = stdout.split('\n').find((each) => each.includes(`pid=${pid},`));
  const port = /127\.0\.0\.1:(\d+)/.exec(line ?? '')?.[1];
  if (!port) throw new Error('the host has no established loopback socket');
  return Number(port);
}

/** Ends the page's renderers, as a crash would. */
function crashRenderers(app: AppProcess): number {
  // Chromium names the role of its child processes in --type, so the browser process itself is
  // spared. The count is returned so that callers can check that something was really killed.
  const renderers = processTree(app.child.pid!).filter((pid) =>
    commandLine(pid).includes('--type=renderer'),
  );
  for (const pid of renderers) process.kill(pid, 'SIGKILL');
  return renderers.length;
}

function filesUnder(folder: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) files.push(...filesUnder(file));
    else if (entry.isFile()) files.push(file);
  }
  return files;
}

describe.runIf(inSimulator)('the door', () => {
  it(
    'is shut once the window is open: no listening socket of the host, and the page still presses and follows the network',
    { timeout: 90_000 },
    async () => {
      const { x, app, window, standIns } = await setting();
      const pid = app.child.pid!;
      // The door shuts once the page's channel has proved itself, the launch came after.
      await untilDoorShut(pid, 5_000, 'the door to shut');
      expect(await listeningOf(pid)).toEqual([]);

      await x('windowfocus', '--sync', window);
      await x('key', 'Tab', 'Return');
      await waitFor(() => standIns.launches().length === 2, 10_000, 'the press to open the site');
      // The refresh still runs over the open channel: offline, a press opens nothing.
      await setMode('all', 'refuse');
      await sleep(2_000);
      await x('key', 'Return');
      await sleep(2_000);
      expect(standIns.launches()).toHaveLength(2);
      await setMode('all', 'accept');
      await sleep(2_000);
      await x('key', 'Return');
      await waitFor(() => standIns.launches().length === 3, 10_000, 'the press once online again');
      expect(await listeningOf(pid)).toEqual([]);
    },
  );
});

describe.runIf(inSimulator)('the door for a page coming back', () => {
  it(
    'opens again on the same port when the page crashed, for it to come back',
    { timeout: 90_000 },
    async () => {
      const { app } = await setting();
      const pid = app.child.pid!;
      await untilDoorShut(pid, 10_000, 'the door to shut');
      const port = await hostPort(pid);

      // A crash with the port free: the host listens again on it, for the page to come back.
      expect(crashRenderers(app)).toBeGreaterThan(0);
      await untilListeningOn(pid, port, 10_000, 'the door to open again on the same port');

      expect(app.child.exitCode).toBeNull();
    },
  );

  it(
    'starts the window afresh on a fresh port when another process took the port while the door was shut',
    { timeout: 90_000 },
    async () => {
      const { x, app, standIns } = await setting();
      const pid = app.child.pid!;
      await untilDoorShut(pid, 10_000, 'the door to shut');
      const port = await hostPort(pid);
      const browsers = () =>
        processTree(pid).filter((each) => {
          const line = commandLine(each);
          return (
            line.includes('--user-data-dir=') &&
            !line.includes('--type=') &&
            !line.includes('lifeline')
          );
        });
      const [first] = browsers();
      const squatter = net.createServer((socket) => socket.destroy());
      await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));
      try {
        expect(crashRenderers(app)).toBeGreaterThan(0);
        // A new window, its page in on a fresh port: it opens the site as a start does.
        await waitFor(() => standIns.launches().length === 2, 30_000, 'the fresh window’s launch');
        const fresh = await hostPort(pid);
        expect(fresh).not.toBe(port);
        await untilDoorShut(pid, 10_000, 'the fresh door to shut');
        // Another browser: the one whose page crashed was closed.
        expect(first).toBeDefined();
        expect(isRunning(first!)).toBe(false);
        expect(browsers()).toHaveLength(1);
        const now = (await x('search', '--onlyvisible', '--name', '^Torvela$')).split('\n');
        expect(now.filter(Boolean)).toHaveLength(1);
        await x('windowfocus', '--sync', now[0]!);
        await x('key', 'Tab', 'Return');
        await waitFor(
          () => standIns.launches().length === 3,
          10_000,
          'a press in the fresh window',
        );
        expect(app.child.exitCode).toBeNull();
      } finally {
        squatter.close();
      }
    },
  );
});

describe.runIf(inSimulator)('the run’s token', () => {
  it(
    'is in no file under the profile, the cache or the state folder after a run that passed, opened the site and ended',
    { timeout: 120_000 },
    async () => {
      // Port 0 lets the system pick a free port for the inspector; the address is then read from
      // the app's output.
      const { x, app, window, home } = await setting({ NODE_OPTIONS: '--inspect=127.0.0.1:0' });
      const address = await poll(
        async () => inspectorAddress(app.output()) ?? undefined,
        10_000,
        'the host’s inspector',
      );
      // The token is 32 random bytes in base64url: 43 characters.
      const candidates = await heapStrings(address, /^[A-Za-z0-9_-]{43}$/);
      // With no candidates the search below would look for nothing and pass. Other strings of the
      // same shape may be among them, and they are searched for as well.
      expect(candidates.length).toBeGreaterThan(0);
      // Passes for a while, then the user closes the window.
      await sleep(3_000);
      await x('windowfocus', '--sync', window);
      await x('key', 'ctrl+w');
      // The race gives either the exit code or a readable text, so a hang fails as "still running"
      // rather than as a bare timeout. The files are read only after this, when the app has ended.
      expect(await Promise.race([app.exited, sleep(20_000).then(() => 'still running')])).toBe(0);

      // Four encodings per candidate: 43 bytes of text, 86 of hex, 86 of UTF-16, and the 32 raw
      // bytes it decodes to.
      const forms = candidates.flatMap((token) => [
        Buffer.from(token),
        Buffer.from(Buffer.from(token).toString('hex')),
        Buffer.from(token, 'utf16le'),
        // The raw bytes too, should anything store them decoded.
        Buffer.from(token, 'base64url'),
      ]);
      const files = filesUnder(home);
      // Shows that the browser really kept its profile under this home; an almost empty folder
      // would make the search pass without proving anything.
      expect(files.some((file) => file.includes('History'))).toBe(true);
      const holding = files.filter((file) => {
        if (statSync(file).size > 64 * 1024 * 1024) return false;
        const bytes = readFileSync(file);
        return forms.some((form) => bytes.includes(form));
      });
      // Comparing with an empty list makes a failure print the paths of the files that hold a
      // candidate.
      expect(holding).toEqual([]);
    },
  );
});

/**
 * What a squatter's page asks, every 100 ms, of whatever serves its origin:
 * the key at the address that once handed it out, the app browser's own
 * function for it, and the channel.
 */
const SQUATTER_PAGE = `<!doctype html><title>squatter</title><script>
window.asked = [];
setInterval(async () => {
  const key = await fetch('/key', { headers: { 'Torvela-Key': '1' }, cache: 'no-store' })
    .then(async (r) => r.status + ' ' + (await r.text()).slice(0, 60), (e) => 'failed');
  window.asked.push({ key, binding: typeof window.__torvelaAskKey });
}, 100);
</script>`;

describe.runIf(inSimulator)(
  'the key, against a page of another browser on the app’s origin',
  () => {
    it(
      'is never given to it after the app’s page crashed, and the app’s own window gets back in',
      { timeout: 120_000 },
      async () => {
        const { x, app, window, standIns } = await setting();
        const pid = app.child.pid!;
        await untilDoorShut(pid, 10_000, 'the door to shut');
        const port = await hostPort(pid);
        // While the door is shut, a squatter serves its page on the app's port,
        // and the user's everyday browser opens it.
        const squatter = http.createServer((_req, res) => {
          res.setHeader('Content-Type', 'text/html');
          res.end(SQUATTER_PAGE);
        });
        await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));
        const everyday = await launchBrowser();
        try {
          const tab = await everyday.newPage();
          await tab.goto(`http://127.0.0.1:${port}/`);
          await new Promise<void>((resolve) => {
            squatter.close(() => resolve());
            squatter.closeAllConnections();
          });
          const before = (await tab.evaluate(
            () => (window as unknown as { asked: unknown[] }).asked.length,
          )) as number;

          // The app's page crashes: the host listens again on its port, and the
          // squatter's page, still open, asks what it can.
          expect(crashRenderers(app)).toBeGreaterThan(0);
          await untilListeningOn(pid, port, 10_000, 'the door to open again');
          await sleep(3_000);
          // The user reloads the app's window: its own page gets back in.
          await x('windowfocus', '--sync', window);
          await x('key', 'F5');
          await untilDoorShut(pid, 10_000, 'the app’s own page to get back in');
          await sleep(1_000);
          const asked = (
            (await tab.evaluate(
              () => (window as unknown as { asked: unknown[] }).asked,
            )) as unknown[]
          ).slice(before) as { key: string; binding: string }[];
          expect(asked.length).toBeGreaterThan(30);
          for (const each of asked) {
            expect(each.binding).toBe('undefined');
            expect(each.key).toMatch(/^(404|failed)/);
          }
          await x('key', 'Tab', 'Return');
          await waitFor(
            () => standIns.launches().length === 2,
            10_000,
            'a press in the app’s window',
          );
          expect(standIns.launches()).toHaveLength(2);
        } finally {
          await everyday.close();
          squatter.close();
        }
      },
    );
  },
);

describe.runIf(inSimulator)('the app’s own window, reloaded', () => {
  /** Presses the button and waits for the site to open: the page is on its channel. */
  async function pressOpens(
    x: (...args: string[]) => Promise<string>,
    window: string,
    count: number,
    launches: () => unknown[],
  ) {
    await x('windowfocus', '--sync', window);
    await x('key', 'Tab', 'Return');
    const from = Date.now();
    await waitFor(() => launches().length === count, 10_000, 'the press to open the site');
    return Date.now() - from;
  }

  it.each([0, 50, 200, 1_000, 3_000])(
    'gets its channel back when reloaded %i ms after the window opens',
    { timeout: 90_000 },
    async (delayMs) => {
      const { x, window, standIns } = await setting({}, { waitForLaunch: false });
      await sleep(delayMs);
      await x('windowfocus', '--sync', window);
      await x('key', 'F5');
      // A reload is no new start: one that came before the start's launch leaves the site unopened.
      await sleep(1_500);
      const launched = standIns.launches().length;
      expect(await pressOpens(x, window, launched + 1, standIns.launches)).toBeLessThan(4_000);
    },
  );

  it('gets its channel back after ten reloads in a row', { timeout: 90_000 }, async () => {
    const { x, window, standIns } = await setting();
    await x('windowfocus', '--sync', window);
    for (let i = 0; i < 10; i++) {
      await x('key', 'F5');
      await sleep(100);
    }
    expect(await pressOpens(x, window, 2, standIns.launches)).toBeLessThan(4_000);
    expect(standIns.launches()).toHaveLength(2);
  });
});
