// The arm64 package as an arm64 machine runs it: installed with apt in an
// arm64 Debian root, its window drawn by Debian's arm64 chromium, every
// arm64 program run through qemu-user. scripts/arm64-test.sh (npm run
// test:arm64) makes the root, installs the package and names both in
// TORVELA_ARM64_ROOT and TORVELA_PACKAGE_TEST; without them this is skipped.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { siteUrl } from '../protocol/site.ts';
import { REPOSITORY_ROOT } from '../host/system/paths.ts';
import { SENT_LINE } from '../host/window/firstLoad.ts';
import { netsimAvailable, setMode } from '../tools/netsim/control.ts';
import { makeStandIns, waitForLabel } from '../test/support/harness.ts';
import { appWindow, attach, inspectableBrowser } from '../test/support/installedApp.ts';
import { poll, waitFor } from '../test/support/poll.ts';
import { createLeftovers } from '../test/support/leftovers.ts';
import { commandLine, isRunning, processTree } from '../test/support/proc.ts';
import { startXvfb } from '../test/support/xvfb.ts';

const run = promisify(execFile);
const root = process.env.TORVELA_ARM64_ROOT ?? '';
const version = process.env.TORVELA_PACKAGE_TEST ?? '';

function installedInRoot(): string | undefined {
  try {
    return execFileSync(
      'chroot',
      [root, 'dpkg-query', '-W', '-f=${Status} ${Version}', 'torvela'],
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] },
    );
  } catch {
    return undefined;
  }
}

const ready =
  netsimAvailable() &&
  root !== '' &&
  version !== '' &&
  existsSync(path.join(root, 'usr/bin/torvela')) &&
  installedInRoot() === `install ok installed ${version}`;

// Everything is emulated: start-up alone takes a minute or two, more on a
// busy machine.
const SLOW_MS = 300_000;

/**
 * Under qemu-user the zygote's children and the GPU process die of SIGTRAP
 * at start ("GPU process isn't usable. Goodbye."); without a zygote and with
 * the GPU in the browser process, the same chromium draws.
 */
const EMULATION_FLAGS = ['--no-zygote', '--in-process-gpu'];

const leftovers = createLeftovers();
const { started, folders } = leftovers;
afterEach(async () => {
  await leftovers.clear();
  await setMode('all', 'accept');
});

/** A temporary folder, which the root shares with this machine (the script binds it). */
function tempDir(name: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), `torvela-arm64-${name}-`));
  folders.push(dir);
  return dir;
}

/** A picture of the loading animation as drawn now. */
function ringPicture(page: import('playwright-core').Page): Promise<string> {
  return page.evaluate(() => document.querySelector('canvas')!.toDataURL());
}

describe.runIf(ready)('the arm64 package in an arm64 root (npm run test:arm64)', () => {
  it(
    'draws its window in arm64 chromium: class Torvela, the GIF moving, the site opened once, the label following the network, a press opening it again',
    { timeout: 20 * 60_000 },
    async () => {
      const xvfb = await startXvfb();
      started.push(xvfb.process);
      const x = (tool: string, ...args: string[]) =>
        run(tool, args, { env: { ...process.env, DISPLAY: xvfb.display } }).then((r) => r.stdout);
      const profile = tempDir('profile');
      const standIns = makeStandIns();
      folders.push(standIns.dir);
      const browser = inspectableBrowser(tempDir('browser'), '/usr/bin/chromium', EMULATION_FLAGS);
      const env = {
        HOME: tempDir('home'),
        // The suite's temporary folder, which the root shares, for the browser's own files too.
        TMPDIR: tmpdir(),
        PATH: `${standIns.dir}:/usr/bin:/bin`,
        DISPLAY: xvfb.display,
        CHROME_PATH: browser,
        TORVELA_PROFILE_DIR: profile,
      };
      const begun = Date.now();
      const app = spawn(
        'chroot',
        [
          root,
          '/usr/bin/env',
          '-i',
          ...Object.entries(env).map(([k, v]) => `${k}=${v}`),
          '/usr/bin/torvela',
        ],
        { cwd: '/', stdio: ['ignore', 'pipe', 'pipe'] },
      );
      started.push(app);
      let output = '';
      app.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      app.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const said = () => {
        const logs = path.join(env.HOME, '.local/state/torvela');
        const logged = existsSync(logs)
          ? readdirSync(logs).map((name) => readFileSync(path.join(logs, name), 'utf8'))
          : [];
        return `\n--- torvela said:\n${output}\n--- its log:\n${logged.join('\n')}`;
      };

      const window = await appWindow(x, SLOW_MS).catch((error: Error) => {
        throw new Error(error.message + said());
      });
      const shown = Date.now() - begun;
      expect(await x('xprop', '-id', window, 'WM_CLASS')).toMatch(/, "Torvela"\n$/);
      // The stand-in opener is a shell script run by the root's own arm64 sh.
      await waitFor(() => standIns.launches().length === 1, SLOW_MS, 'the site to open');
      expect(standIns.launches()).toEqual([[new URL(siteUrl).href]]);

      const { browser: cdp, page } = await attach(profile, SLOW_MS);
      try {
        // The user agent string says x86_64 on every Linux; the hints do not.
        const machine = await page.evaluate(async () => {
          const hints = (
            navigator as unknown as {
              userAgentData: { getHighEntropyValues(h: string[]): Promise<Record<string, string>> };
            }
          ).userAgentData;
          return hints.getHighEntropyValues(['architecture', 'bitness']);
        });
        expect(machine).toMatchObject({ architecture: 'arm', bitness: '64' });
        // The host, and every browser process, is an arm64 program run by qemu.
        const tree = processTree(app.pid!);
        expect(tree.length).toBeGreaterThan(2);
        for (const pid of tree) {
          expect(readlinkSync(`/proc/${pid}/exe`), commandLine(pid)).toMatch(/qemu-aarch64/);
        }
        await page.locator('canvas').waitFor({ state: 'visible', timeout: SLOW_MS });
        const first = await ringPicture(page);
        await poll(
          async () => ((await ringPicture(page)) !== first ? true : undefined),
          60_000,
          'the loading animation to move',
          500,
        );

        await waitForLabel(page, 'Torvela', SLOW_MS);
        // What the arm64 browser drew, to look at.
        await page.screenshot({
          path: path.join(REPOSITORY_ROOT, 'e2e/artifacts/arm64-window.png'),
          timeout: SLOW_MS,
        });
        await setMode('all', 'refuse');
        await waitForLabel(page, 'Try again', SLOW_MS);
        await setMode('all', 'accept');
        await waitForLabel(page, 'Torvela', SLOW_MS);
        // The network coming back does not open the site a second time.
        expect(standIns.launches()).toHaveLength(1);

        // A press as the browser takes input: pointer events at the button's middle.
        await page.locator('button').click({ timeout: SLOW_MS });
        await waitFor(
          () => standIns.launches().length === 2,
          SLOW_MS,
          'the press to open the site',
        );
        expect(standIns.launches()[1]).toEqual([new URL(siteUrl).href]);
      } finally {
        await cdp.close();
      }
      expect(output).toMatch(/^Torvela is open\./);
      console.log(`arm64: the window was shown ${(shown / 1000).toFixed(1)} s after the start`);
      // Under emulation the first load may not begin by itself (host/window/firstLoad.ts).
      const sent = said().match(new RegExp(SENT_LINE.source, 'g')) ?? [];
      console.log(`arm64: the host sent the page to its address ${sent.length} time(s)`, sent);

      const tree = processTree(app.pid!);
      app.kill('SIGTERM');
      await waitFor(() => app.exitCode === 0, 60_000, 'the app to end');
      await waitFor(() => tree.every((pid) => !isRunning(pid)), 60_000, 'the browser to end');
    },
  );
});
