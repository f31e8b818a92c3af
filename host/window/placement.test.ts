/*
 * Follows a window's bounds from the browser's Preferences file, through the fit to the current
 * screen, to the flags of the next start. The files are written by hand into temporary profiles,
 * in the nested shape the browser uses. The first cases read bounds, the next ones fit them to
 * made-up screens, and the last ones run the whole start, where the order of reading and noting
 * the scale matters. Those last cases share one profile, so a scale noted in one is still there in
 * the next.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appName,
  placementFlags,
  placementForStart,
  placementOnScreen,
  recordScale,
  savedPlacement,
  savedScale,
} from './placement.ts';

describe('the saved window placement', () => {
  let profile: string;
  const appUrl = 'file:///home/me/.config/torvela/browser-profile/launch.html';
  // Edges, not a size: the width is 530 - 30 = 500 and the height 740 - 40 = 700.
  const bounds = { left: 30, top: 40, right: 530, bottom: 740, maximized: false };
  const save = (preferences: unknown) =>
    writeFileSync(path.join(profile, 'Default', 'Preferences'), JSON.stringify(preferences));

  beforeAll(() => {
    profile = mkdtempSync(path.join(os.tmpdir(), 'torvela-placement-'));
    mkdirSync(path.join(profile, 'Default'));
  });
  afterAll(() => rmSync(profile, { recursive: true, force: true }));

  it('names the app by host and path', () => {
    // A file address has an empty host, so the name starts with the underscore that joins host and
    // path.
    expect(appName(appUrl)).toBe('_/home/me/.config/torvela/browser-profile/launch.html');
  });

  it('reads the bounds the browser wrote one level per dot of the name', () => {
    // The name is split at its two dots into "_/home/me/", "config/torvela/browser-profile/launch"
    // and "html", which are the three levels below. The dots themselves are lost. The second entry
    // belongs to another app and must not be picked up.
    save({
      browser: {
        app_window_placement: {
          '_/home/me/': { 'config/torvela/browser-profile/launch': { html: bounds } },
          '_/elsewhere': { left: 0, top: 0, right: 9, bottom: 9 },
        },
      },
    });
    expect(savedPlacement(profile, appUrl)).toEqual({
      left: 30,
      top: 40,
      width: 500,
      height: 700,
      maximized: false,
    });
  });

  it.each([
    ['another app only', { browser: { app_window_placement: { _x: bounds } } }],
    ['an empty box', { browser: { app_window_placement: { _x: { ...bounds, right: 30 } } } }],
    ['text for numbers', { browser: { app_window_placement: { _x: { ...bounds, left: '30' } } } }],
    ['no placements', {}],
    ['not JSON', '{'],
  ])('finds nothing with %s', (_case, preferences) => {
    // Text goes to the file as it is; passed through JSON.stringify, the lone brace would become a
    // valid JSON string.
    if (typeof preferences === 'string') {
      writeFileSync(path.join(profile, 'Default', 'Preferences'), preferences);
    } else save(preferences);
    expect(savedPlacement(profile, 'file:///x')).toBeNull();
  });
});

describe('bringing the saved size back on this screen', () => {
  const size = { width: 412, height: 915 };
  // The place is the same in every row, so the flags show that it is kept even where the size is
  // given up.
  const at = (width: number, height: number, maximized = false) => ({
    left: 100,
    top: 50,
    width,
    height,
    maximized,
  });
  const fullHd = { width: 1920, height: 1080, scale: 1 };
  // Window sizes are multiplied by the scale before they are compared with the screen, so at scale
  // 2 the largest that fits is 960 by 540.
  const fullHdAtTwice = { width: 1920, height: 1080, scale: 2 };
  const defaultInPlace = ['--window-position=100,50', `--window-size=${size.width},${size.height}`];

  // Each row gives the saved placement, the scale it was saved at, the screen, and the flags
  // expected. A size of 412 by 528 would fit the plain screen and is dropped only because its
  // scale was 2. At scale 2 a height of 500 needs 1000 pixels and stays, while 541 needs 1082 of
  // 1080 and goes. A scale that was never noted counts as the same, and an unknown screen leaves
  // the saved size alone, however tall.
  it.each([
    ['nothing saved', null, null, fullHd, ['--window-size=412,915']],
    [
      'a size that fits',
      at(460, 700),
      1,
      fullHd,
      ['--window-position=100,50', '--window-size=460,700'],
    ],
    [
      'a size that fits, scale never noted',
      at(460, 700),
      null,
      fullHd,
      ['--window-position=100,50', '--window-size=460,700'],
    ],
    [
      'the screen unknown',
      at(460, 2000),
      2,
      null,
      ['--window-position=100,50', '--window-size=460,2000'],
    ],
    // One run at 192 dpi capped the window to its screen; back at 96 dpi it would be squat.
    ['a size capped at twice the scale, now at 1', at(412, 528), 2, fullHd, defaultInPlace],
    ['a size saved at 1, now at twice the scale', at(412, 915), 1, fullHdAtTwice, defaultInPlace],
    ['a size saved on a taller screen', at(412, 1300), 1, fullHd, defaultInPlace],
    ['a size saved on a wider screen', at(2400, 900), 1, fullHd, defaultInPlace],
    [
      'a size that fits twice the scale',
      at(412, 500),
      2,
      fullHdAtTwice,
      ['--window-position=100,50', '--window-size=412,500'],
    ],
    [
      'a size one pixel too tall at twice the scale',
      at(412, 541),
      2,
      fullHdAtTwice,
      defaultInPlace,
    ],
    [
      'a maximized window from another scale',
      at(1920, 1080, true),
      2,
      fullHd,
      [...defaultInPlace, '--start-maximized'],
    ],
  ])('%s', (_case, saved, scaleSavedAt, screen, flags) => {
    // The two steps are chained as in a real start, so a null placement passes through and ends as
    // the default size with no position.
    expect(placementFlags(placementOnScreen(saved, scaleSavedAt, screen, size), size)).toEqual(
      flags,
    );
  });

  it('notes the scale for the next start, and reads nothing where none was noted', () => {
    const profile = mkdtempSync(path.join(os.tmpdir(), 'torvela-scale-'));
    try {
      expect(savedScale(profile)).toBeNull();
      recordScale(profile, 1.25);
      expect(savedScale(profile)).toBe(1.25);
      writeFileSync(path.join(profile, 'window-scale'), 'garbage');
      // The text becomes NaN, which is not above zero, so it reads as unknown rather than as a
      // scale.
      expect(savedScale(profile)).toBeNull();
      // A profile it cannot write to loses the note, not the start.
      expect(() => recordScale(path.join(profile, 'missing'), 2)).not.toThrow();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe('the placement a start opens its window at', () => {
  const appUrl = 'file:///p/launch.html';
  const size = { width: 412, height: 915 };
  let profile: string;
  beforeAll(() => {
    profile = mkdtempSync(path.join(os.tmpdir(), 'torvela-start-placement-'));
    mkdirSync(path.join(profile, 'Default'));
  });
  afterAll(() => rmSync(profile, { recursive: true, force: true }));
  // The address has one dot, so the bounds sit two levels deep, under "_/p/launch" and then
  // "html".
  const saveBounds = (bounds: unknown) =>
    writeFileSync(
      path.join(profile, 'Default', 'Preferences'),
      JSON.stringify({ browser: { app_window_placement: { '_/p/launch': { html: bounds } } } }),
    );

  it('with nothing saved, opens without waiting for the screen, and notes its scale when it comes', async () => {
    writeFileSync(path.join(profile, 'Default', 'Preferences'), '{}');
    // Replaced at once by the promise's own resolver, which lets the case decide when the screen
    // becomes known.
    let answer: (screen: { width: number; height: number; scale: number }) => void = () => {};
    const screen = new Promise<{ width: number; height: number; scale: number }>(
      (resolve) => (answer = resolve),
    );
    // The screen has not answered yet, so a start that waited for it would hang here until the
    // test timed out.
    expect(await placementForStart(profile, appUrl, {}, size, screen)).toBeNull();
    answer({ width: 1920, height: 1080, scale: 2 });
    await screen;
    // The scale is noted in a callback chained to the screen's promise. setImmediate fires only
    // after the pending promise callbacks have run, so the file is written by the time it is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(savedScale(profile)).toBe(2);
  });

  it('with bounds saved at another scale, waits for the screen and gives the default size', async () => {
    saveBounds({ left: 10, top: 20, right: 510, bottom: 920 });
    // Overwrites the 2 left by the case before. With that still in place the scales would match,
    // and the saved 500 by 900, which needs 1000 by 1800 pixels, would fit this screen and be
    // kept.
    recordScale(profile, 1);
    const screen = Promise.resolve({ width: 3840, height: 2160, scale: 2 });
    expect(await placementForStart(profile, appUrl, {}, size, screen)).toEqual({
      left: 10,
      top: 20,
      maximized: false,
      ...size,
    });
    // The old scale was read before this one was written over it; the other way round, 2 would be
    // compared with itself and the change missed.
    expect(savedScale(profile)).toBe(2);
  });
});
