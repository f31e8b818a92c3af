import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { raiseWindow } from './raise.ts';

const tools = mkdtempSync(path.join(os.tmpdir(), 'torvela-raise-'));
afterAll(() => rmSync(tools, { recursive: true, force: true }));

/**
 * An xdotool that knows the browser's windows (its unmapped helper 11 and
 * its window 22, visible or not) and a window manager, or none.
 */
function fakeXdotool(dir: string, visible: string, manager: boolean): string {
  const calls = path.join(dir, 'calls');
  writeFileSync(calls, '');
  writeFileSync(
    path.join(dir, 'xdotool'),
    [
      '#!/bin/sh',
      `echo "$*" >> '${calls}'`,
      'case "$1 $*" in',
      `"search "*--onlyvisible*) [ -n '${visible}' ] && echo ${visible} ;;`,
      'search*) printf "11\\n22\\n" ;;',
      `windowactivate*) ${manager ? 'exit 0' : "echo 'Your windowmanager claims not to support _NET_ACTIVE_WINDOW' >&2; exit 1"} ;;`,
      'windowraise*) exit 0 ;;',
      'esac',
    ].join('\n'),
  );
  chmodSync(path.join(dir, 'xdotool'), 0o755);
  return calls;
}

describe.skipIf(process.platform === 'win32')('bringing the window forward on X11', () => {
  it.each([
    [
      'minimised, under a window manager: every window of the browser is activated',
      '',
      true,
      ['windowactivate 11', 'windowactivate 22'],
    ],
    [
      'behind others, under a window manager: the same',
      '22',
      true,
      ['windowactivate 11', 'windowactivate 22'],
    ],
    [
      'with no window manager: only the visible window is raised, no helper mapped',
      '22',
      false,
      ['windowactivate 11', 'windowactivate 22', 'windowraise 22'],
    ],
  ])('%s', async (_what, visible, manager, actions) => {
    const dir = mkdtempSync(path.join(tools, 'case-'));
    const calls = fakeXdotool(dir, visible, manager);
    expect(await raiseWindow(4242, { PATH: dir })).toBe(true);
    const said = readFileSync(calls, 'utf8').trim().split('\n');
    // The first search takes every window, not only those mapped now.
    expect(said[0]).toBe('search --all --pid 4242 --class ^Torvela$');
    expect(said.filter((line) => !line.startsWith('search'))).toEqual(actions);
  });

  it('says no window came forward when the browser has none visible and no manager', async () => {
    const dir = mkdtempSync(path.join(tools, 'case-'));
    fakeXdotool(dir, '', false);
    expect(await raiseWindow(4242, { PATH: dir })).toBe(false);
  });
});
