import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { prepareProfile } from '../window/profile.ts';
import { FAILURE_PAGE_NAME, showFailureWindow } from './failureWindow.ts';

describe.skipIf(process.platform !== 'linux')('a failed start told in a window', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'torvela-failure-window-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** Plays the browser: copies the page it is sent to, stays `seconds`, then ends. */
  const browser = (seconds: number) => {
    const file = path.join(dir, `browser-${seconds}`);
    // The script takes its path straight from the file URL without decoding it, so the temporary
    // directory's path must hold no character that a URL percent-encodes.
    writeFileSync(
      file,
      `#!/bin/sh\nfor a; do case $a in --app=file://*) cp "\${a#--app=file://}" '${dir}/seen';; esac; done\nsleep ${seconds}\n`,
    );
    chmodSync(file, 0o755);
    return file;
  };
  const where = (chrome: string, profile: string) => ({
    platform: 'linux' as const,
    env: { DISPLAY: ':0', CHROME_PATH: chrome, TORVELA_PROFILE_DIR: path.join(dir, profile) },
  });
  /** The profile as the start prepared it. */
  const prepared = (profile: string) => ({ profile: prepareProfile(where('', profile)) });
  const line =
    'No free port on the loopback address 127.0.0.1 (EADDRINUSE): <close what holds them>';

  it.each([
    ['the log, when the run keeps one', '/home/me/.local/state/torvela/torvela.log', 'p1'],
    ['no log, when it keeps none', undefined, 'p1b'],
  ])(
    'shows the line and %s, in a page only the user can read, until the window is closed',
    async (_case, log, profile) => {
      const shown = await showFailureWindow(line, log, where(browser(0.4), profile), {
        ...prepared(profile),
        shownAfterMs: 200,
      });
      expect(shown).toBe(true);
      const page = readFileSync(path.join(dir, 'seen'), 'utf8');
      expect(page).toContain('&lt;close what holds them&gt;');
      if (log) expect(page).toContain(`More in the log: <code>${log}</code>`);
      else expect(page).not.toContain('log');
      expect(statSync(path.join(dir, profile, FAILURE_PAGE_NAME)).mode & 0o777).toBe(0o600);
    },
  );

  it('leaves it to a notification when the browser ends at once, there is none, or no profile', async () => {
    // A sleep of 0 ends far short of 2,000 ms.
    expect(
      await showFailureWindow(line, '/log', where(browser(0), 'p2'), {
        ...prepared('p2'),
        shownAfterMs: 2_000,
      }),
    ).toBe(false);
    expect(
      await showFailureWindow(line, '/log', where('', 'p3'), { isExecutable: () => false }),
    ).toBe(false);
    // The profile is what failed: the start prepared none to show a page from.
    expect(await showFailureWindow(line, '/log', where(browser(0.4), 'p4'))).toBe(false);
  });
});
