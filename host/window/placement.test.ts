import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appName, savedPlacement } from './placement.ts';

describe('the saved window placement', () => {
  let profile: string;
  const appUrl = 'file:///home/me/.config/torvela/browser-profile/launch.html';
  const bounds = { left: 30, top: 40, right: 530, bottom: 740, maximized: false };
  const save = (preferences: unknown) =>
    writeFileSync(path.join(profile, 'Default', 'Preferences'), JSON.stringify(preferences));

  beforeAll(() => {
    profile = mkdtempSync(path.join(os.tmpdir(), 'torvela-placement-'));
    mkdirSync(path.join(profile, 'Default'));
  });
  afterAll(() => rmSync(profile, { recursive: true, force: true }));

  it('names the app by host and path', () => {
    expect(appName(appUrl)).toBe('_/home/me/.config/torvela/browser-profile/launch.html');
  });

  it('reads the bounds the browser wrote one level per dot of the name', () => {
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
    if (typeof preferences === 'string') {
      writeFileSync(path.join(profile, 'Default', 'Preferences'), preferences);
    } else save(preferences);
    expect(savedPlacement(profile, 'file:///x')).toBeNull();
  });
});
