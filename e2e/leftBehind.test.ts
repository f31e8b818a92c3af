// What a run leaves in a fresh home: files in the app's own folders only,
// the ones the README names, and nothing in the user's everyday browser's;
// and a log whose every line says something.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPOSITORY_ROOT } from '../host/system/paths.ts';
import { netsimAvailable } from '../tools/netsim/control.ts';
import { makeStandIns } from '../test/support/harness.ts';
import { startAppProcess, type AppProcess } from '../test/support/appProcess.ts';
import { waitFor } from '../test/support/poll.ts';
import { isRunning, processTree } from '../test/support/proc.ts';
import { startXvfb, type Xvfb } from '../test/support/xvfb.ts';

const inSimulator = netsimAvailable();

/** The folders under ~ that the README's "Files it writes" names. */
function foldersTheReadmeNames(): string[] {
  const readme = readFileSync(path.join(REPOSITORY_ROOT, 'README.md'), 'utf8');
  const section = /^## Files it writes\n([\s\S]*?)(?=^## )/m.exec(readme)?.[1] ?? '';
  return [...section.matchAll(/`~\/([^`]+?)\/?`/g)].map((match) => match[1]!);
}

/** Every path under `root`, relative to it. */
function everything(root: string): string[] {
  return readdirSync(root, { recursive: true }).map(String).sort();
}

describe.runIf(inSimulator)('a run in a fresh home', () => {
  let xvfb: Xvfb;
  const folders: string[] = [];
  beforeAll(async () => {
    xvfb = await startXvfb();
  });
  const apps: AppProcess[] = [];
  afterAll(async () => {
    // One that failed half-way is still running: its browser must be done before the folders go.
    for (const app of apps) {
      if (app.child.exitCode === null && app.child.signalCode === null) {
        app.child.kill('SIGTERM');
        await app.exited;
      }
    }
    xvfb?.stop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
  });

  it.for([
    ['the usual profile', null],
    // Outside ~/.config, where Chromium keeps its cache inside the profile.
    ['a profile of TORVELA_PROFILE_DIR', 'my-torvela'],
  ] as const)(
    'with %s, leaves files only in the folders the README names, and a log without noise',
    { timeout: 90_000 },
    async ([, profileDir]) => {
      expect(foldersTheReadmeNames()).toEqual(
        expect.arrayContaining(['.config/torvela', '.cache/torvela', '.local/state/torvela']),
      );
      // A profile of the setting's holds what the usual one and the cache would.
      const named = profileDir
        ? [profileDir, ...foldersTheReadmeNames().filter((folder) => folder.startsWith('.local/'))]
        : foldersTheReadmeNames();
      const home = mkdtempSync(path.join(tmpdir(), 'torvela-home-'));
      // A session's runtime folder, where the desktop's own libraries keep theirs.
      const runtime = mkdtempSync(path.join(tmpdir(), 'torvela-runtime-'));
      const standIns = makeStandIns();
      folders.push(home, runtime, standIns.dir);
      const app = startAppProcess(xvfb.display, '', {
        HOME: home,
        PATH: `${standIns.dir}:${process.env.PATH}`,
        XDG_RUNTIME_DIR: runtime,
        TORVELA_PROFILE_DIR: profileDir ? path.join(home, profileDir) : undefined,
        XDG_CONFIG_HOME: undefined,
        XDG_CACHE_HOME: undefined,
        XDG_STATE_HOME: undefined,
        XDG_DATA_HOME: undefined,
      });
      apps.push(app);
      await waitFor(() => app.output().includes('Torvela is open'), 40_000, 'the window').catch(
        (error: Error) => {
          throw new Error(`${error.message}; the app said:\n${app.output()}`);
        },
      );
      // The page ran its start: the site was handed to the opener.
      await waitFor(() => standIns.launches().length > 0, 20_000, 'the site opened');
      const browsers = processTree(app.child.pid!);
      app.child.kill('SIGTERM');
      await app.exited;
      // The browser may write until its last process is gone.
      await waitFor(() => browsers.every((pid) => !isRunning(pid)), 15_000, 'the browser gone');

      const stray = everything(home).filter(
        (entry) =>
          !named.some((folder) => entry === folder || entry.startsWith(`${folder}/`)) &&
          !named.some((folder) => folder.startsWith(`${entry}/`)),
      );
      expect(stray, `left in ${home}`).toEqual([]);
      const profile = profileDir ?? '.config/torvela/browser-profile';
      expect(everything(home)).toContain(`${profile}/Crash Reports`);
      expect(everything(home)).toContain(
        profileDir ? `${profileDir}/Default/Cache` : '.cache/torvela/browser-profile/Default/Cache',
      );

      // The log of that run: the browser's known noise folded or gone, and one line at the end.
      const log = readFileSync(path.join(home, '.local/state/torvela/torvela.log'), 'utf8');
      expect(log).not.toMatch(/unexpected operator/);
      expect(log.match(/ERROR:dbus\//g)?.length ?? 0).toBeLessThanOrEqual(1);
      expect(log.match(/^\S+ Torvela ended .*$/gm)).toEqual([
        expect.stringMatching(/ Torvela ended \(SIGTERM\) after \d+\.\d s, exit status 0\.$/),
      ]);
    },
  );
});
