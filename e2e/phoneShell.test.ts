// The app as a phone user meets it: Debian's phone shell phosh on the phone
// compositor phoc, a 720×1440 screen at scale 2, the app started on its
// Wayland path with its menu entry installed as `npm run install-desktop`
// installs it. Pictures of the last run: e2e/artifacts/phone-shell-*.png.
import { desktopFiles } from '../packaging/desktop/desktopEntry.ts';
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPOSITORY_ROOT } from '../host/system/paths.ts';
import { netsimAvailable, setMode } from '../tools/netsim/control.ts';
import { startAppProcess, type AppProcess } from '../test/support/appProcess.ts';
import {
  chromiumPath,
  makeStandIns,
  waitForLabel,
  type StandIns,
} from '../test/support/harness.ts';
import { attach } from '../test/support/installedApp.ts';
import { pixelAt, type Picture } from '../test/support/pixels.ts';
import { PHONE, startPhoneShell, type PhoneShell } from '../test/support/phoneShell.ts';
import { poll, sleep, waitFor } from '../test/support/poll.ts';
import { appIds, windowSizes, type Size } from '../test/support/waylandDebug.ts';

const inSimulator = netsimAvailable();
const artifacts = path.join(REPOSITORY_ROOT, 'e2e', 'artifacts');

const folders: string[] = [];
function folder(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

/** `npm run install-desktop`'s own step, into `dataHome`; the entries' names it wrote. */
function installDesktopEntry(dataHome: string): string[] {
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/desktop-entry.ts', 'install'], {
    cwd: REPOSITORY_ROOT,
    env: { ...process.env, XDG_DATA_HOME: dataHome },
    stdio: 'ignore',
  });
  return readdirSync(path.join(dataHome, 'applications'))
    .filter((file) => file.endsWith('.desktop'))
    .map((file) => file.slice(0, -'.desktop'.length));
}

/** The browser, with its DevTools port open and its Wayland requests written to `log`. */
function tracedBrowser(dir: string, log: string): string {
  const wrapper = path.join(dir, 'chromium');
  writeFileSync(
    wrapper,
    `#!/bin/sh\nWAYLAND_DEBUG=client exec '${chromiumPath()}' --remote-debugging-port=0 "$@" 2>>'${log}'\n`,
  );
  chmodSync(wrapper, 0o755);
  return wrapper;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The page as laid out: its viewport and its parts, in logical pixels. */
function pageLayout(page: Page) {
  return page.evaluate(() => {
    const box = (selector: string) => {
      const { x, y, width, height } = document.querySelector(selector)!.getBoundingClientRect();
      return { x, y, width, height };
    };
    return {
      viewport: { width: innerWidth, height: innerHeight },
      group: box('.home-group'),
      button: box('button'),
      ring: box('canvas'),
    };
  });
}

type Rgb = [number, number, number];
/** The ring's red (#f44336), whole or blended with the black page at its edges. */
const isRed = ([r, g, b]: Rgb) => r > 150 && g < 0.4 * r && b < 0.35 * r;
/** The button's fill over the black page, in any of its states: reddish, neither black nor white. */
const isButtonFill = ([r, g, b]: Rgb) => r >= 40 && r > g + 15 && r > b + 15;
const isBlack = (rgb: Rgb) => Math.max(...rgb) < 24;

/** Clear of the button and of its focus ring (2 px, 2 px off the button), in logical pixels. */
const CLEAR = 6;

/** Device-pixel points just inside the button's rounded shape, and around it clear of its ring. */
function buttonPoints(button: Box, scale: number) {
  const inside: [number, number][] = [];
  const outside: [number, number][] = [];
  const at = (x: number, y: number) => [(button.x + x) * scale, (button.y + y) * scale] as const;
  for (let x = 20; x <= button.width - 20; x += 8) {
    inside.push([...at(x, 3)], [...at(x, button.height - 3)]);
    outside.push([...at(x, -CLEAR)], [...at(x, button.height + CLEAR)]);
  }
  for (let y = 14; y <= button.height - 14; y += 4) {
    inside.push([...at(4, y)], [...at(button.width - 4, y)]);
    outside.push([...at(-CLEAR, y)], [...at(button.width + CLEAR, y)]);
  }
  return { inside, outside };
}

/** Red pixels inside `box` (device pixels) and outside it. */
function redPixels(picture: Picture, box: Box) {
  let inside = 0;
  let outside = 0;
  for (let y = 0; y < picture.height; y += 1) {
    for (let x = 0; x < picture.width; x += 1) {
      if (!isRed(pixelAt(picture, x, y))) continue;
      const within = x >= box.x && x < box.x + box.width && y >= box.y && y < box.y + box.height;
      if (within) inside += 1;
      else outside += 1;
    }
  }
  return { inside, outside };
}

const scaled = (box: Box, by: number): Box => ({
  x: box.x * by,
  y: box.y * by,
  width: box.width * by,
  height: box.height * by,
});

const shifted = (box: Box, dx: number, dy: number): Box => ({
  ...box,
  x: box.x + dx,
  y: box.y + dy,
});

describe.runIf(inSimulator)('under a phone shell: phosh on phoc, 720×1440 at scale 2', () => {
  let phone: PhoneShell;
  let app: AppProcess;
  let standIns: StandIns;
  let entries: string[];
  let browserLog: string;
  let devtools: Browser;
  let page: Page;
  const launches = () => standIns.launches().length;
  const trace = () => readFileSync(browserLog, 'utf8');

  beforeAll(async () => {
    const dataHome = folder('torvela-phone-data-');
    entries = installDesktopEntry(dataHome);
    phone = await startPhoneShell(dataHome);
    const profile = path.join(folder('torvela-phone-profile-'), 'p');
    const tools = folder('torvela-phone-browser-');
    browserLog = path.join(tools, 'browser.log');
    writeFileSync(browserLog, '');
    standIns = makeStandIns();
    folders.push(standIns.dir);
    app = startAppProcess('', profile, {
      ...phone.env,
      DISPLAY: undefined,
      CHROME_PATH: tracedBrowser(tools, browserLog),
      XDG_STATE_HOME: folder('torvela-phone-state-'),
      PATH: `${standIns.dir}:${process.env.PATH}`,
    });
    await waitFor(
      () => app.output().includes('Torvela is open.'),
      60_000,
      'the window to open',
    ).catch((error: Error) => {
      throw new Error(`${error.message}; the app said:\n${app.output()}`);
    });
    await waitFor(() => launches() === 1, 20_000, 'the site to be opened at start');
    ({ browser: devtools, page } = await attach(profile));
    await page.locator('canvas').waitFor({ state: 'visible' });
    mkdirSync(artifacts, { recursive: true });
  }, 120_000);

  afterAll(async () => {
    if (phone) writeFileSync(path.join(artifacts, 'phone-shell-phosh.log'), phone.shellLog());
    await devtools?.close().catch(() => undefined);
    if (app && app.child.exitCode === null) {
      app.child.kill('SIGTERM');
      await Promise.race([app.exited, sleep(20_000)]);
    }
    await phone?.stop();
    for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  /** The area between phosh's bars, where a phone app's window belongs, in logical pixels. */
  function between(): Box {
    const { width, height } = phone.layout();
    const { top, bottom } = phone.bars();
    return { x: 0, y: top, width, height: height - top - bottom };
  }

  /** Waits until the browser has drawn its window at the size the shell leaves it. */
  async function windowFitted(): Promise<Size> {
    const area = between();
    const wanted = { width: area.width, height: area.height };
    return poll(
      async () => {
        const { offered, drawn } = windowSizes(trace());
        return JSON.stringify([offered, drawn]) === JSON.stringify([wanted, wanted])
          ? wanted
          : undefined;
      },
      20_000,
      `the window drawn at ${wanted.width}×${wanted.height}`,
    ).catch(() => {
      throw new Error(
        `the window is not ${JSON.stringify(wanted)}: ${JSON.stringify(windowSizes(trace()))}`,
      );
    });
  }

  /**
   * Where the page's parts are on the screen, in logical pixels: the page
   * fills the window's width and ends at its foot, and a bar of the browser's
   * own (its warning when run as root) may sit above it.
   */
  async function onScreen() {
    const area = between();
    const looks = await pageLayout(page);
    expect(looks.viewport.width).toBe(area.width);
    const top = area.y + area.height - looks.viewport.height;
    expect(top).toBeGreaterThanOrEqual(area.y);
    return {
      looks,
      button: shifted(looks.button, area.x, top),
      ring: shifted(looks.ring, area.x, top),
    };
  }

  /**
   * The window fills the area between the bars, and the page's ring and
   * button sit in its middle, whole, where the page says they are: checked
   * in the screen's own pixels, kept as `phone-shell-<name>.png`.
   */
  async function checkFits(name: string): Promise<void> {
    expect(between().y).toBeGreaterThan(0);
    await windowFitted();
    const { looks, button, ring } = await onScreen();
    expect(looks.group.x + looks.group.width / 2).toBeCloseTo(looks.viewport.width / 2, 0);
    expect(looks.group.y + looks.group.height / 2).toBeCloseTo(looks.viewport.height / 2, 0);
    const picture = await phone.picture(path.join(artifacts, `phone-shell-${name}.png`));
    const { width, height } = phone.layout();
    expect([picture.width, picture.height]).toEqual([width * PHONE.scale, height * PHONE.scale]);
    const { inside, outside } = buttonPoints(button, PHONE.scale);
    expect(inside.filter(([x, y]) => !isButtonFill(pixelAt(picture, x, y)))).toEqual([]);
    expect(outside.filter(([x, y]) => !isBlack(pixelAt(picture, x, y)))).toEqual([]);
    const red = redPixels(picture, scaled(ring, PHONE.scale));
    expect(red.inside).toBeGreaterThan(500);
    expect(red.outside).toBe(0);
  }

  /** Presses the button with the pointer, in its middle. */
  async function press(): Promise<void> {
    const { button } = await onScreen();
    await phone.click(button.x + button.width / 2, button.y + button.height / 2);
  }

  it('names its window with the id of the desktop entry that install-desktop wrote, and that the package installs, and phosh finds the app by it', () => {
    const ids = appIds(trace());
    expect(ids.length).toBeGreaterThan(0);
    for (const id of ids) expect(entries).toContain(id);
    // The package stages its entry by the same rule, under /usr/share.
    const packaged = desktopFiles(REPOSITORY_ROOT, { XDG_DATA_HOME: '/usr/share' }).entry;
    for (const id of ids) expect(packaged).toBe(`/usr/share/applications/${id}.desktop`);
    // phosh was told of the window and its id, and found an app for it.
    for (const id of ids) expect(phone.shellLog()).toContain(`.app_id("${id}")`);
    expect(phone.shellLog()).not.toMatch(/Could not find application/);
  });

  it('in portrait fills the area between the bars, the ring and button centred and whole', async () => {
    await checkFits('portrait');
  });

  it('opens the site from the keyboard: Tab, then Return', async () => {
    const before = launches();
    await phone.keys('Tab', 'Return');
    await waitFor(() => launches() === before + 1, 15_000, 'a launch from the keyboard');
  });

  it('opens the site once on a press of the pointer', async () => {
    const before = launches();
    await press();
    await waitFor(() => launches() === before + 1, 15_000, 'a launch from the press');
    await sleep(1_000);
    expect(launches()).toBe(before + 1);
  });

  it('reads "Try again" while the network refuses and "Torvela" once it accepts', async () => {
    await setMode('all', 'refuse');
    await waitForLabel(page, 'Try again');
    await phone.picture(path.join(artifacts, 'phone-shell-offline.png'));
    await setMode('all', 'accept');
    await waitForLabel(page, 'Torvela');
  });

  it('in landscape (1440×720) fills the area between the bars, centred and whole, and a press opens the site', async () => {
    await phone.turn(true);
    await checkFits('landscape');
    const before = launches();
    await press();
    await waitFor(() => launches() === before + 1, 15_000, 'a launch from the press');
  });
});
