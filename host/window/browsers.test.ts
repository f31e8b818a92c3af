import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserArgs, displayFlags, findBrowser, hasDisplay } from './browsers.ts';
import type { PlatformEnv } from '../system/settings.ts';

const linux = (env: NodeJS.ProcessEnv): PlatformEnv => ({ platform: 'linux', env });

describe('finding a browser', () => {
  let dir: string;
  const executable = (name: string) => {
    const file = path.join(dir, name);
    writeFileSync(file, '#!/bin/sh\n');
    // A freshly written file has no execute bit, and without one the search would pass over it.
    // The script itself is never run.
    chmodSync(file, 0o755);
    return file;
  };

  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'torvela-browsers-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('takes CHROME_PATH first, then the PATH names in order', () => {
    const chrome = executable('google-chrome');
    const chromium = executable('chromium');
    const chosen = executable('my-browser');
    const none = () => false;
    // CHROME_PATH names a real executable here, yet a check that refuses everything gives null:
    // the chosen file gets no exemption.
    expect(findBrowser(linux({ PATH: dir, CHROME_PATH: chosen }), none)).toBeNull();
    expect(findBrowser(linux({ PATH: dir, CHROME_PATH: chosen }))).toBe(chosen);
    // Both browsers are in the folder; chromium wins because it stands earlier in the list of
    // names, not because of when it was made.
    expect(findBrowser(linux({ PATH: dir }))).toBe(chromium);
    // The next case needs this gone too: chromium would be found ahead of the chromium-browser it
    // expects.
    rmSync(chromium);
    expect(findBrowser(linux({ PATH: dir }))).toBe(chrome);
  });

  it('looks past a CHROME_PATH that is not there', () => {
    const chrome = executable('chromium-browser');
    const warn = console.warn;
    // A CHROME_PATH that fails the check is reported with a warning, which would clutter the test
    // output. The finally block puts the real function back even when the expectation throws.
    console.warn = () => {};
    try {
      expect(findBrowser(linux({ PATH: dir, CHROME_PATH: path.join(dir, 'gone') }))).toBe(chrome);
    } finally {
      console.warn = warn;
    }
  });

  it('knows the usual places on macOS and Windows', () => {
    const seen: string[] = [];
    // push returns the new length, which is truthy and would end the search at the first path. The
    // false after the comma makes the search go through every candidate.
    const record = (file: string) => (seen.push(file), false);
    findBrowser({ platform: 'darwin', env: { HOME: '/Users/me' } }, record);
    // Only one of the three install roots is set; the unset ones are dropped before any path is
    // joined.
    findBrowser({ platform: 'win32', env: { ProgramFiles: 'C:\\Program Files' } }, record);
    expect(seen).toContain('/Applications/Google Chrome.app/Contents/MacOS/Google Chrome');
    expect(seen).toContain('/Users/me/Applications/Chromium.app/Contents/MacOS/Chromium');
    expect(seen).toContain('C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe');
    expect(seen).toContain('C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe');
  });
});

describe('the window settings', () => {
  // An empty DISPLAY counts as none, and TORVELA_NO_WINDOW outranks a display that is there.
  it.each([
    [{ DISPLAY: ':0' }, true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, true],
    [{}, false],
    [{ DISPLAY: '' }, false],
    [{ DISPLAY: ':0', TORVELA_NO_WINDOW: '1' }, false],
  ])('on Linux with %j a display is %s', (env, expected) => {
    expect(hasDisplay(linux(env))).toBe(expected);
  });

  it.each([
    [{ WAYLAND_DISPLAY: 'wayland-0' }, ['--ozone-platform=wayland']],
    [{ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, ['--ozone-platform-hint=auto']],
    [{ DISPLAY: ':0' }, []],
  ])('draws on the display that is there, whatever the session says: %j', (env, flags) => {
    expect(displayFlags(linux(env))).toEqual(flags);
    // The same variables on macOS give no flags, since the platform is looked at before them.
    expect(displayFlags({ platform: 'darwin', env })).toEqual([]);
  });

  it('opens the address as an app window of class Torvela on its own profile', () => {
    const args = browserArgs('file:///p/launch.html', '/p', false);
    expect(args).toEqual(
      expect.arrayContaining([
        '--app=file:///p/launch.html',
        '--class=Torvela',
        '--user-data-dir=/p',
        '--window-size=412,915',
      ]),
    );
    // The third argument says whether the app runs as root, and it alone decides on this flag.
    expect(args).not.toContain('--no-sandbox');
    expect(browserArgs('x', '/p', true)).toContain('--no-sandbox');
  });

  it('puts the window where it was last time', () => {
    const placement = { left: 30, top: 40, width: 500, height: 700, maximized: false };
    const args = browserArgs('x', '/p', false, placement);
    expect(args).toEqual(
      expect.arrayContaining(['--window-position=30,40', '--window-size=500,700']),
    );
    // The saved size must replace the default one; with both present, the flags would contradict
    // each other.
    expect(args).not.toContain('--window-size=412,915');
    expect(browserArgs('x', '/p', false, { ...placement, maximized: true })).toContain(
      '--start-maximized',
    );
  });
});
