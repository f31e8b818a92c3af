import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { currentScreen, parseRootSize, parseScale } from './screen.ts';

const xwininfoRoot = `
xwininfo: Window id: 0x3c6 (the root window) (has no name)

  Absolute upper-left X:  0
  Absolute upper-left Y:  0
  Width: 2560
  Height: 1440
  Depth: 24
`;

describe('reading the screen from the X tools', () => {
  it('takes the root window size from xwininfo', () => {
    expect(parseRootSize(xwininfoRoot)).toEqual({ width: 2560, height: 1440 });
    // Error text has no Width or Height line, so both numbers come out NaN and the size is null.
    expect(parseRootSize('xwininfo: error: unable to open display')).toBeNull();
  });

  // The scale is dpi over 96, so 120 gives 1.25. In the last row My stands before Xft.dpi, where
  // the pattern wants the start, a quote or a written \n, so it falls back to 1.
  it.each([
    ['Xft.dpi at 192', 'RESOURCE_MANAGER(STRING) = "Xft.dpi:\\t192\\nXft.antialias:\\t1"', 2],
    [
      'Xft.dpi later in the list',
      'RESOURCE_MANAGER(STRING) = "Xft.hinting:\\t1\\nXft.dpi:\\t120"',
      1.25,
    ],
    ['a fractional dpi', 'RESOURCE_MANAGER(STRING) = "Xft.dpi:\\t144.0"', 1.5],
    ['no resources', 'RESOURCE_MANAGER:  not found.', 1],
    ['another resource named like it', 'RESOURCE_MANAGER(STRING) = "MyXft.dpi:\\t192"', 1],
  ])('scale with %s', (_case, text, scale) => {
    expect(parseScale(text)).toBe(scale);
  });
});

describe.skipIf(process.platform === 'win32')('measuring the screen', () => {
  const tools = mkdtempSync(path.join(os.tmpdir(), 'torvela-screen-'));
  afterAll(() => rmSync(tools, { recursive: true, force: true }));
  const tool = (name: string, body: string) => {
    writeFileSync(path.join(tools, name), `#!/bin/sh\n${body}\n`);
    chmodSync(path.join(tools, name), 0o755);
  };
  tool('xwininfo', `printf '  Width: 1920\\n  Height: 1080\\n'`);
  // Escaped twice: the template leaves two backslashes and printf makes them one, so the parser
  // meets a written \t, as in xprop's own output, and 192 / 96 gives 2.
  tool('xprop', `printf 'RESOURCE_MANAGER(STRING) = "Xft.dpi:\\\\t192"\\n'`);

  const noServer = () => Promise.resolve(null);

  it('asks the X server first, and the X tools on PATH when it cannot answer', async () => {
    const server = () =>
      Promise.resolve({ width: 1280, height: 800, resources: 'Xft.dpi:\t120\n' });
    const env = { DISPLAY: ':5', PATH: tools };
    expect(await currentScreen(env, server)).toEqual({ width: 1280, height: 800, scale: 1.25 });
    expect(await currentScreen(env, noServer)).toEqual({ width: 1920, height: 1080, scale: 2 });
  });

  it.each([
    ['no X display', { PATH: tools }],
    ['a Wayland session', { DISPLAY: ':5', WAYLAND_DISPLAY: 'wayland-0', PATH: tools }],
    ['no X tools', { DISPLAY: ':5', PATH: `${tools}-none` }],
  ])('knows nothing with %s', async (_case, env) => {
    expect(await currentScreen(env, noServer)).toBeNull();
  });
});
