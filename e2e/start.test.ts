// Starting the app as a user does, when the display or the disk is not what
// the app expects, and from the menu with no terminal and no Chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { netsimAvailable } from '../tools/netsim/control.ts';
import { REPOSITORY_ROOT } from '../host/system/paths.ts';
import { installDesktopEntry } from '../packaging/desktop/desktopEntry.ts';
import { chromiumPath, makeStandIns } from '../test/support/harness.ts';
import { quietBrowserFlags } from '../host/window/browsers.ts';
import { sleep, waitFor } from '../test/support/poll.ts';
import { createLeftovers } from '../test/support/leftovers.ts';
import { commandLine, processTree } from '../test/support/proc.ts';
import { startXvfb } from '../test/support/xvfb.ts';
import { standInDefaultBrowser } from '../test/support/defaultBrowser.ts';
import { mounted } from '../test/support/mountNamespace.ts';

const inSimulator = netsimAvailable();
// The simulator makes us root in a namespace of our own: mounts are ours to make there.
const canMount = inSimulator && process.getuid?.() === 0;

const { started, folders, clear } = createLeftovers(10_000);
afterEach(clear);

function folder(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

/** The environment of a desktop session with nothing of the test's own in it. */
function sessionEnv(extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_SESSION_TYPE', 'TORVELA_PROFILE_DIR']) {
    // A name stays only if the caller passes it: the Wayland test gives WAYLAND_DISPLAY but no
    // DISPLAY, so a DISPLAY inherited from the test's own session is dropped and cannot be used
    // instead.
    if (!(name in extra)) delete env[name];
  }
  return env;
}

interface Run {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | string>;
}

/**
 * Starts a command from the repository root and collects stdout and stderr, line by line, into one
 * string. The exited promise gives the exit code, or the signal's name when a signal ended the
 * child: 1 for exit 1, 'SIGTERM' for an unhandled SIGTERM.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv): Run {
  const child = spawn(command, args, {
    cwd: REPOSITORY_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let output = '';
  for (const stream of [child.stdout!, child.stderr!]) {
    createInterface({ input: stream }).on('line', (line) => (output += `${line}\n`));
  }
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')),
  );
  return { child, output: () => output, exited };
}

/**
 * The script path is relative, so this depends on run setting the repository root as working
 * directory; tsx lets Node load the TypeScript.
 */
const host = ['--import', 'tsx', 'host/main.ts'];

/** A Wayland compositor with no screen, on a socket of the test's own. */
async function startWeston(runtime: string): Promise<string> {
  const socket = 'torvela-test-wayland';
  const weston = spawn(
    'weston',
    ['--backend=headless-backend.so', `--socket=${socket}`, '--idle-time=0', '--no-config'],
    { env: { ...process.env, XDG_RUNTIME_DIR: runtime }, stdio: 'ignore' },
  );
  // Listed before the wait, so the compositor is stopped even if its socket never appears.
  started.push(weston);
  await waitFor(() => existsSync(path.join(runtime, socket)), 15_000, 'weston to listen');
  return socket;
}

/** What a menu runs for the entry's Exec line: its arguments, unquoted as the entry rules say. */
function execArguments(entry: string): string[] {
  const exec = /^Exec=(.*)$/m.exec(entry)![1]!;
  // First the string value's own escapes, then the Exec quoting.
  const value = exec.replace(
    /\\(.)/g,
    (_m, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r' })[c] ?? c,
  );
  const args: string[] = [];
  let current = '';
  let quoted = false;
  // Records that quotes were seen, so that "" yields an empty argument while repeated spaces yield
  // none.
  let some = false;
  // The branches for an escape and for %% use up two characters by advancing the index themselves.
  // So "/a b/c" 50%% becomes the arguments /a b/c and 50%; other % codes stay as written.
  for (let at = 0; at < value.length; at += 1) {
    const c = value[at]!;
    if (quoted && c === '\\' && '"`$\\'.includes(value[at + 1] ?? '')) current += value[++at];
    else if (c === '"') [quoted, some] = [!quoted, true];
    else if (c === ' ' && !quoted) {
      if (current || some) args.push(current);
      [current, some] = ['', false];
    } else if (c === '%' && value[at + 1] === '%') current += value[++at];
    else current += c;
  }
  if (current || some) args.push(current);
  return args;
}

/** Mounts that put nothing where this machine's Chromium is, for a host that must find none. */
function hidingChromium(): string[][] {
  return ['/usr/bin/chromium', '/usr/lib/chromium/chromium']
    .filter((file) => existsSync(file))
    .map((file) => ['--bind', '/dev/null', file]);
}

describe.runIf(inSimulator)('starting the app', () => {
  it(
    'opens its window on Wayland when only WAYLAND_DISPLAY says so, and says open once the channel has proved itself',
    { timeout: 90_000 },
    async () => {
      const runtime = folder('torvela-runtime-');
      chmodSync(runtime, 0o700);
      const socket = await startWeston(runtime);
      // Its folder comes first in PATH below, so the app finds its xdg-open, and launches() lists
      // the arguments of each call.
      const standIns = makeStandIns();
      folders.push(standIns.dir);
      const app = run(
        process.execPath,
        host,
        sessionEnv({
          WAYLAND_DISPLAY: socket,
          XDG_RUNTIME_DIR: runtime,
          CHROME_PATH: chromiumPath(),
          TORVELA_PROFILE_DIR: path.join(folder('torvela-profile-'), 'p'),
          XDG_STATE_HOME: folder('torvela-state-'),
          PATH: `${standIns.dir}:${process.env.PATH}`,
        }),
      );
      // The full stop matters: the message for the default browser goes on after "open" and does
      // not match.
      await waitFor(() => app.output().includes('Torvela is open.'), 60_000, 'the window to open');
      // The page got as far as opening the site, which only a proved channel can ask for.
      await waitFor(() => standIns.launches().length === 1, 20_000, 'the site to be opened');
      // The message alone would not show which display was used, so the flag is looked for in the
      // command lines of the app's process tree.
      const browsers = processTree(app.child.pid!).filter((pid) =>
        commandLine(pid).includes('--ozone-platform=wayland'),
      );
      expect(browsers.length).toBeGreaterThan(0);
      app.child.kill('SIGTERM');
      // An exit code of 0 shows that the app handled SIGTERM and shut down by itself; otherwise
      // this would be the signal's name.
      expect(await app.exited).toBe(0);
    },
  );

  it(
    'says at once that a display the browser cannot draw on cannot be used, in the browser’s words, and hands the page to no other browser',
    { timeout: 60_000 },
    async () => {
      const standIns = makeStandIns();
      folders.push(standIns.dir);
      const profile = path.join(folder('torvela-profile-'), 'p');
      const app = run(
        process.execPath,
        host,
        sessionEnv({
          // No X server there: Chromium cannot draw.
          DISPLAY: ':64999',
          CHROME_PATH: chromiumPath(),
          TORVELA_PROFILE_DIR: profile,
          XDG_STATE_HOME: folder('torvela-state-'),
          PATH: `${standIns.dir}:${process.env.PATH}`,
        }),
      );
      expect(await app.exited).toBe(1);
      expect(app.output()).toMatch(
        /This display cannot be used: the browser \([^)]+\) said: [^\n]*(Missing X server|cannot open display)/i,
      );
      expect(app.output()).toMatch(/DISPLAY or WAYLAND_DISPLAY/);
      expect(standIns.launches()).toEqual([]);
    },
  );

  it.runIf(canMount)(
    'with no Chromium-family browser hands the page to the default browser, and says open once its page is in',
    { timeout: 90_000 },
    async () => {
      const xvfb = await startXvfb();
      started.push(xvfb.process);
      const standIns = makeStandIns();
      folders.push(standIns.dir);
      // The machine's Chromium, hidden from the host in a mount namespace and
      // kept for the stand-in default browser under another folder, with the
      // files it finds beside itself.
      const kept = folder('torvela-kept-chromium-');
      const mounts = [['--bind', '/usr/lib/chromium', kept], ...hidingChromium()];
      // A default browser that takes the page after a while, as a cold start does.
      const defaultProfile = folder('torvela-default-profile-');
      const browser = standInDefaultBrowser(
        folder('torvela-default-browser-'),
        path.join(standIns.dir, 'xdg-open'),
        path.join(kept, 'chromium'),
        [
          '--headless',
          `--user-data-dir=${defaultProfile}`,
          ...quietBrowserFlags,
          ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        ],
      );
      const profile = path.join(folder('torvela-profile-'), 'p');
      const [unshare, ...args] = mounted(mounts, [process.execPath, ...host]);
      const app = run(
        unshare!,
        args,
        sessionEnv({
          DISPLAY: xvfb.display,
          CHROME_PATH: '',
          TORVELA_PROFILE_DIR: profile,
          XDG_STATE_HOME: folder('torvela-state-'),
          PATH: `${browser.bin}:${standIns.dir}:${process.env.PATH}`,
        }),
      );
      try {
        await waitFor(() => standIns.launches().length === 1, 40_000, 'the default browser');
        expect(standIns.launches()).toEqual([[`file://${profile}/launch.html`]]);
        // Handed over, but nothing loaded yet: not open.
        await sleep(1_000);
        expect(app.output()).not.toContain('Torvela is open');
        browser.letStart();
        await waitFor(
          () => app.output().includes('Torvela is open in your default browser.'),
          30_000,
          'the page in the default browser',
        );
      } finally {
        // The app first, which would hand the page over again; then the
        // browsers it started, before their profile goes.
        app.child.kill('SIGTERM');
        await app.exited;
        await browser.end();
      }
    },
  );

  it.runIf(canMount)(
    'fails in one plain line, exit 1, when the profile sits on a full disk',
    { timeout: 60_000 },
    async () => {
      const xvfb = await startXvfb();
      started.push(xvfb.process);
      const profile = folder('torvela-full-');
      const state = folder('torvela-state-');
      // A tmpfs of 64 KiB over the profile folder plays the full disk, far below the 8 MiB the
      // message asks for. The state folder lies outside it, so the log can still be written.
      const [unshare, ...args] = mounted(
        [['-t', 'tmpfs', '-o', 'size=64k,mode=0700', 'tmpfs', profile]],
        [process.execPath, ...host],
      );
      const app = run(
        unshare!,
        args,
        sessionEnv({
          DISPLAY: xvfb.display,
          CHROME_PATH: chromiumPath(),
          TORVELA_PROFILE_DIR: profile,
          XDG_STATE_HOME: state,
        }),
      );
      expect(await app.exited).toBe(1);
      // The m flag with ^ and $ ties the whole message to a single line of the output.
      expect(app.output()).toMatch(
        /^Torvela could not start: TORVELA_PROFILE_DIR \(.*\): the disk is full \(\d+ KiB free, the browser needs about 8 MiB\): free some space, or point it at a folder of your own, or unset it\.$/m,
      );
      expect(app.output()).not.toContain('Torvela is open');
      expect(readFileSync(path.join(state, 'torvela', 'torvela.log'), 'utf8')).toContain(
        'the disk is full',
      );
    },
  );

  it.runIf(canMount)(
    'from the menu entry with no Chromium: a notification says why, the log holds it, and the app ends',
    { timeout: 180_000 },
    async () => {
      const xvfb = await startXvfb();
      started.push(xvfb.process);
      const home = folder('torvela-home-');
      const entry = installDesktopEntry(REPOSITORY_ROOT, {
        HOME: home,
        XDG_DATA_HOME: path.join(home, 'share'),
      })[0]!;
      const command = execArguments(readFileSync(entry, 'utf8'));
      expect(command).toEqual(['/bin/sh', path.join(REPOSITORY_ROOT, 'scripts', 'start.sh')]);

      const bin = path.join(home, 'bin');
      mkdirSync(bin);
      const notes = path.join(home, 'notifications');
      writeFileSync(
        path.join(bin, 'notify-send'),
        `#!/bin/sh\nprintf '%s\\n' "$@" >> '${notes}'\n`,
      );
      // The session's default browser cannot be opened either.
      writeFileSync(path.join(bin, 'xdg-open'), '#!/bin/sh\nexit 4\n');
      chmodSync(path.join(bin, 'notify-send'), 0o755);
      chmodSync(path.join(bin, 'xdg-open'), 0o755);
      // No Chromium wherever the host looks: this machine's is hidden in a mount namespace.
      const [unshare, ...args] = mounted(hidingChromium(), command);
      const app = run(
        unshare!,
        args,
        sessionEnv({
          DISPLAY: xvfb.display,
          HOME: home,
          XDG_STATE_HOME: path.join(home, 'state'),
          XDG_CONFIG_HOME: path.join(home, 'config'),
          PATH: `${bin}:${process.env.PATH}`,
          CHROME_PATH: '',
        }),
      );
      expect(await app.exited).toBe(1);
      const note = readFileSync(notes, 'utf8');
      expect(note).toContain('Torvela could not start');
      expect(note).toMatch(/No browser to show Torvela in: no Chromium-family browser was found/);
      const log = path.join(home, 'state', 'torvela', 'torvela.log');
      expect(note).toContain(log);
      expect(readFileSync(log, 'utf8')).toMatch(/No browser to show Torvela in/);
    },
  );
});
