import { spawn } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../test/support/poll.ts';
import { commandLine, processTree } from '../../test/support/proc.ts';
import {
  NODE_LIFELINE,
  openWindow,
  SHELL_LIFELINE,
  startBrowser,
  type WindowEntry,
  type WindowWatch,
} from './window.ts';
import { hasDisplay } from './browsers.ts';
import { prepareProfile } from './profile.ts';
import type { PlatformEnv } from '../system/settings.ts';

const linux = (env: NodeJS.ProcessEnv): PlatformEnv => ({ platform: 'linux', env });

/** Running, as opposed to gone or a zombie waiting for init to reap it. */
function isAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the command name, which stands in parentheses and may hold
    // parentheses or spaces itself, so the last closing one is what counts: 12 (sh) S 1 is cut to
    // S 1, whose first character is the state.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    // The stat file goes away with the process, so a failed read counts as not running.
    return false;
  }
}

describe.skipIf(process.platform !== 'linux')('the browser process', () => {
  let dir: string;
  let browser: string;

  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'torvela-window-'));
    // The script writes its arguments, each ended by a NUL, before the helper's pid, so a filled
    // helper file means a finished argument file. IGNORE_TERM makes the script deaf to SIGTERM,
    // and its sleep too, since ignored signals are inherited. EXIT_SOON ends the script while the
    // sleep runs on; otherwise it waits for the sleep.
    browser = path.join(dir, 'browser');
    // Starts a helper of its own, as a real browser does, and records its pid.
    writeFileSync(
      browser,
      `#!/bin/sh\n[ -n "$IGNORE_TERM" ] && trap '' TERM\n` +
        `printf '%s\\0' "$@" > "$ARGS_FILE"\n/bin/sleep 60 &\necho $! > "$HELPER_FILE"\n` +
        `[ -n "$EXIT_SOON" ] && exit 0\nwait\n`,
    );
    chmodSync(browser, 0o755);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const env = (extra: Record<string, string> = {}) => ({
    ARGS_FILE: path.join(dir, 'args'),
    HELPER_FILE: path.join(dir, 'helper'),
    ...extra,
  });
  // The shell creates the file before echo fills it, so an empty one counts as not ready. A file
  // left by an earlier test would be taken at once, with that test's pid, unless it is removed
  // first.
  const helperPid = async () => {
    await until(() => {
      try {
        return readFileSync(path.join(dir, 'helper'), 'utf8').trim() !== '';
      } catch {
        return false;
      }
    });
    return Number(readFileSync(path.join(dir, 'helper'), 'utf8'));
  };

  describe('openWindow', () => {
    const entryFor = (issueLink: WindowEntry['issueLink']): WindowEntry => ({
      appAddress: 'http://127.0.0.1:1/torvela',
      issueLink,
      keeper: {
        token: 'secret',
        origin: 'http://127.0.0.1:1',
        holdPort: async () => true,
        listening: () => true,
      },
    });
    const shownAtOnce = { authenticated: Promise.resolve() };
    /** openWindow as a start calls it: with the profile prepared first. */
    const openIn = (
      link: WindowEntry['issueLink'],
      where: PlatformEnv,
      openDefault: Parameters<typeof openWindow>[2],
      watch: Omit<WindowWatch, 'profile'>,
      isExecutable?: (file: string) => boolean,
    ) =>
      hasDisplay(where)
        ? openWindow(
            entryFor(link),
            where,
            openDefault,
            { ...watch, profile: prepareProfile(where) },
            isExecutable,
          )
        : openWindow(
            entryFor(link),
            where,
            openDefault,
            { ...watch, profile: '/nonexistent' },
            isExecutable,
          );
    const launcher = () => {
      const launched: string[] = [];
      const fake = async (url: string) => (launched.push(url), true);
      return { fake, launched };
    };

    it('starts the browser on the app’s own address with its pipe, and names no secret on its command line', async () => {
      const profile = path.join(dir, 'profile');
      const { fake, launched } = launcher();
      rmSync(path.join(dir, 'helper'), { force: true });
      let links = 0;
      const outcome = await openIn(
        () => ((links += 1), 'http://127.0.0.1:1/start/code'),
        linux({ ...env(), DISPLAY: ':0', CHROME_PATH: browser, TORVELA_PROFILE_DIR: profile }),
        fake,
        shownAtOnce,
      );
      expect(outcome.kind).toBe('app-window');
      await helperPid();
      if (outcome.kind === 'app-window') await outcome.window.close();
      const args = readFileSync(path.join(dir, 'args'), 'utf8').split('\0');
      expect(args).toContain('--app=http://127.0.0.1:1/torvela');
      expect(args).toContain('--remote-debugging-pipe');
      expect(args).toContain(`--user-data-dir=${profile}`);
      expect(args.join(' ')).not.toMatch(/secret|\/start\//);
      expect(statSync(profile).mode & 0o777).toBe(0o700);
      // The app's own browser needs no start link.
      expect(links).toBe(0);
      expect(launched).toEqual([]);
    });

    it('hands the default browser a start page only the user can read, emptied once used', async () => {
      const { fake, launched } = launcher();
      const empty = path.join(dir, 'empty');
      const profile = path.join(dir, 'profile-link');
      mkdirSync(empty, { recursive: true });
      let used = () => {};
      const outcome = await openIn(
        (onUsed) => ((used = onUsed), 'http://127.0.0.1:1/start/code'),
        linux({ DISPLAY: ':0', PATH: empty, TORVELA_PROFILE_DIR: profile }),
        fake,
        shownAtOnce,
        () => false,
      );
      expect(outcome.kind).toBe('default-browser');
      const page = path.join(profile, 'launch.html');
      expect(launched).toEqual([pathToFileURL(page).href]);
      expect(statSync(page).mode & 0o777).toBe(0o600);
      expect(readFileSync(page, 'utf8')).toContain('url=http://127.0.0.1:1/start/code');
      used();
      expect(readFileSync(page, 'utf8')).toBe('');
    });

    it('opens the start page in the default browser when there is no Chromium', async () => {
      const { fake, launched } = launcher();
      // An empty folder as PATH, and an isExecutable that refuses every file, leave no browser to
      // be found.
      const empty = path.join(dir, 'empty');
      const profile = path.join(dir, 'profile-default');
      mkdirSync(empty, { recursive: true });
      const where = linux({ DISPLAY: ':0', PATH: empty, TORVELA_PROFILE_DIR: profile });
      const outcome = await openIn(
        () => 'http://127.0.0.1:1/start/c',
        where,
        fake,
        shownAtOnce,
        () => false,
      );
      expect(outcome.kind).toBe('default-browser');
      expect(launched).toEqual([pathToFileURL(path.join(profile, 'launch.html')).href]);
    });

    /** A browser that writes `lines` on stderr and ends at once. */
    const endingBrowser = (name: string, lines: string[]) => {
      const file = path.join(dir, name);
      // Single quotes keep the shell from expanding $DISPLAY in a line, so a line must not hold a
      // single quote itself.
      writeFileSync(file, `#!/bin/sh\n${lines.map((l) => `echo '${l}' >&2`).join('\n')}\nexit 1\n`);
      chmodSync(file, 0o755);
      return file;
    };

    it('calls a browser that ends before its page is ready a failed start, with its own words', async () => {
      const { fake, launched } = launcher();
      const lines: string[] = [];
      const outcome = await openIn(
        () => 'http://127.0.0.1:1/start/c',
        linux({
          DISPLAY: ':0',
          CHROME_PATH: endingBrowser('full', [
            '[1:2:1220/1.1:ERROR:dbus/bus.cc:405] Failed to connect to the bus',
            '[1:2:1220/1.2:FATAL:profile.cc(9)] Cannot create the profile lock',
          ]),
          TORVELA_PROFILE_DIR: path.join(dir, 'profile-ends'),
        }),
        fake,
        { authenticated: new Promise(() => {}), stderr: (line) => lines.push(line) },
      );
      // The authenticated promise never settles in this test, so the browser's end is what decides
      // the outcome. The text is the second line without its bracketed prefix, while the stderr
      // callback gets both lines.
      expect(outcome).toMatchObject({
        kind: 'not-shown',
        browserFailed: { text: 'Cannot create the profile lock', cannotDraw: false },
      });
      expect(lines).toHaveLength(2);
      expect(launched).toEqual([]);
    });

    it('hands nothing to another browser when the browser cannot draw on this display', async () => {
      const { fake, launched } = launcher();
      const outcome = await openIn(
        () => 'http://127.0.0.1:1/start/c',
        linux({
          DISPLAY: ':0',
          CHROME_PATH: endingBrowser('nodraw', [
            '[1:1:1220/1.1:ERROR:ozone_platform_x11.cc:257] Missing X server or $DISPLAY',
          ]),
          TORVELA_PROFILE_DIR: path.join(dir, 'profile-nodraw'),
        }),
        fake,
        { authenticated: new Promise(() => {}) },
      );
      expect(outcome).toMatchObject({
        kind: 'not-shown',
        reason: 'launch-failed',
        browserFailed: { cannotDraw: true, text: 'Missing X server or $DISPLAY' },
      });
      expect(launched).toEqual([]);
    });

    it('says the window is there only once its page is ready', async () => {
      const { fake } = launcher();
      let ready: () => void = () => {};
      let settled = false;
      const opening = openIn(
        () => 'http://127.0.0.1:1/start/c',
        linux({
          ...env(),
          DISPLAY: ':0',
          CHROME_PATH: browser,
          TORVELA_PROFILE_DIR: path.join(dir, 'p-ready'),
        }),
        fake,
        { authenticated: new Promise<void>((resolve) => (ready = resolve)) },
      ).then((outcome) => ((settled = true), outcome));
      await helperPid();
      // Gives a start that did not wait for the page time to settle and be caught.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(settled).toBe(false);
      ready();
      const outcome = await opening;
      expect(outcome.kind).toBe('app-window');
      if (outcome.kind === 'app-window') await outcome.window.close();
    });

    it('opens nothing without a display', async () => {
      const { fake, launched } = launcher();
      // CHROME_PATH names a browser that works, so the missing DISPLAY is what stops the start.
      // Without a display openIn prepares no profile either, and passes a path that is not meant
      // to be used.
      const outcome = await openIn(
        () => 'http://x/',
        linux({ CHROME_PATH: browser }),
        fake,
        shownAtOnce,
      );
      expect(outcome).toEqual({ kind: 'not-shown', reason: 'no-display' });
      expect(launched).toEqual([]);
    });
  });

  it('the shell lifeline refuses to run outside a process group of its own, whose end would take others with it', async () => {
    // Spawned without detached, the shell stays in the test runner's own process group. Ending
    // that group would end the runner as well, so the script has to stop with code 70 and give its
    // reason on stdout.
    const lifeline = spawn('/bin/sh', [SHELL_LIFELINE, browser], {
      env: { ...process.env, ...env() },
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    let output = '';
    lifeline.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise((resolve) => lifeline.once('exit', resolve));
    expect(code).toBe(70);
    expect(output).toMatch(/^failed .*process group/);
  });

  // Both lifelines owe the same behaviour, so each case below runs once with each of them.
  describe.each([
    ['the shell lifeline', SHELL_LIFELINE],
    ['the Node lifeline', NODE_LIFELINE],
  ])('under %s', (_name, lifeline) => {
    it('ends the browser and its helpers when closed', async () => {
      rmSync(path.join(dir, 'helper'), { force: true });
      const window = await startBrowser(browser, ['--app=x'], env(), lifeline);
      const helper = await helperPid();
      expect(isAlive(window.pid)).toBe(true);
      expect(isAlive(helper)).toBe(true);
      await window.close();
      // A process can take a moment to go after it is signalled, so this polls instead of looking
      // once.
      expect(await until(() => !isAlive(window.pid) && !isAlive(helper))).toBe(true);
    });

    it('reports the browser exiting and leaves none of its helpers behind', async () => {
      rmSync(path.join(dir, 'helper'), { force: true });
      // The script exits right after starting its sleep, which is then left without its parent.
      // The closed promise has to settle from that exit alone, as close() is called only
      // afterwards.
      const window = await startBrowser(browser, [], env({ EXIT_SOON: '1' }), lifeline);
      const helper = await helperPid();
      await window.closed;
      await window.close();
      expect(await until(() => !isAlive(helper))).toBe(true);
    });

    it('ends the browser and its helpers should the lifeline under it be killed', async () => {
      rmSync(path.join(dir, 'helper'), { force: true });
      const window = await startBrowser(browser, [], env(), lifeline);
      const helper = await helperPid();
      // Finds the lifeline by its script name in the command lines of the processes under this
      // one. The test's own process is left out, as its arguments could hold that name too.
      const running = processTree(process.pid).find(
        (pid) => pid !== process.pid && commandLine(pid).includes(path.basename(lifeline)),
      );
      expect(running).toBeDefined();
      process.kill(running!, 'SIGKILL');
      // Nothing calls close() here: the loss of the lifeline must be enough to settle closed and
      // to end both processes.
      await window.closed;
      expect(await until(() => !isAlive(window.pid) && !isAlive(helper))).toBe(true);
    });

    it('ends the browser and its helpers when the host is killed outright', async () => {
      rmSync(path.join(dir, 'helper'), { force: true });
      // A host of its own, so that it can be SIGKILLed.
      const script = [
        `import { startBrowser } from ${JSON.stringify(path.resolve('host/window/window.ts'))};`,
        `const w = await startBrowser(${JSON.stringify(browser)}, [], process.env, ${JSON.stringify(lifeline)});`,
        `process.stdout.write(w.pid + '\\n');`,
        `setInterval(() => {}, 1000);`,
      ].join('\n');
      // The script prints the browser's pid, which is how this test learns it, then stays alive on
      // an interval until it is killed.
      const host = spawn(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script],
        {
          env: { ...process.env, ...env() },
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      const browserPid = await new Promise<number>((resolve) =>
        host.stdout!.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim()))),
      );
      const helper = await helperPid();
      expect(isAlive(browserPid) && isAlive(helper)).toBe(true);
      // SIGKILL gives the host no chance to run any cleanup of its own, so the ending has to come
      // from a process that outlives it.
      host.kill('SIGKILL');
      expect(await until(() => !isAlive(browserPid) && !isAlive(helper))).toBe(true);
    });

    it('ends a browser that will not end when asked, after a grace', async () => {
      rmSync(path.join(dir, 'helper'), { force: true });
      const window = await startBrowser(browser, [], env({ IGNORE_TERM: '1' }), lifeline);
      const helper = await helperPid();
      // The lifeline's grace (3 s) passes before it kills; the runner's own
      // limit leaves a loaded machine room for that.
      await window.close();
      expect(await until(() => !isAlive(window.pid) && !isAlive(helper))).toBe(true);
    });

    it('hands on what the browser writes on stderr, and keeps its last lines', async () => {
      const talking = path.join(dir, 'talking');
      writeFileSync(talking, `#!/bin/sh\necho one >&2\necho two >&2\nexit 3\n`);
      chmodSync(talking, 0o755);
      const heard: string[] = [];
      // Each line goes two ways: to the callback, and into lastLines(), which still answers after
      // the browser has ended.
      const window = await startBrowser(talking, [], env(), lifeline, (line) => heard.push(line));
      await window.closed;
      expect(heard).toEqual(['one', 'two']);
      expect(window.lastLines()).toEqual(['one', 'two']);
    });

    it('rejects a browser that cannot be run, so that the default browser is tried', async () => {
      // A program that cannot be run must reject here, with its path in the message, and not come
      // back as a window that closes at once.
      await expect(startBrowser(path.join(dir, 'missing'), [], env(), lifeline)).rejects.toThrow(
        /missing/,
      );
    });
  });
});
