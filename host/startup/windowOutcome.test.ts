import { describe, expect, it } from 'vitest';
import type { AppWindow, WindowOutcome } from '../window/window.ts';
import { startFailureLine } from './startFailure.ts';
import { outcomeMeaning, type OutcomeMeaning } from './windowOutcome.ts';

const where = { platform: 'linux' as const, env: { DISPLAY: ':0' } };
const page = { file: '/p/launch.html', url: 'file:///p/launch.html', write() {}, clear() {} };
const closed = Promise.resolve();
const window: AppWindow = { pid: 1, closed, close: async () => {}, lastLines: () => [] };
const ended = { browser: '/usr/bin/chromium', text: 'Missing X server', diskFull: false };
const url = 'http://127.0.0.1:1/#token=t';

/** The meaning with a failure put in the user's words, for comparing. */
function said(outcome: WindowOutcome, terminal: boolean): unknown {
  const meaning: OutcomeMeaning = outcomeMeaning(outcome, url, where, terminal, undefined);
  return meaning.kind === 'failed' ? { failed: startFailureLine(meaning.error) } : meaning;
}

describe('what the window’s outcome means for the run', () => {
  it.each<[string, WindowOutcome, boolean, unknown]>([
    [
      'the app window: open until it closes',
      { kind: 'app-window', window, browser: 'chromium', page },
      true,
      { kind: 'open', lines: [expect.stringMatching(/^Torvela is open\. Close/)], ended: closed },
    ],
    [
      'the default browser after one that cannot draw: open, and why not in a window',
      {
        kind: 'default-browser',
        page,
        browserFailed: { ...ended, cannotDraw: true },
      },
      true,
      {
        kind: 'open',
        lines: [
          expect.stringMatching(/chromium\) cannot draw here \(Missing X server\)/),
          expect.stringMatching(/^Torvela is open in your default browser/),
        ],
        ended: null,
      },
    ],
    [
      'no display: the address, printed',
      { kind: 'not-shown', reason: 'no-display' },
      true,
      { kind: 'address', lines: [`Torvela is at ${url}`, expect.stringMatching(/^Open that/)] },
    ],
    [
      'nothing could be opened, from a terminal: the address, and why',
      { kind: 'not-shown', reason: 'launch-failed' },
      true,
      {
        kind: 'address',
        lines: [
          expect.stringMatching(/^No browser could be opened/),
          `Torvela is at ${url}`,
          expect.any(String),
        ],
      },
    ],
    [
      'nothing could be opened, with no terminal: a failed start',
      { kind: 'not-shown', reason: 'launch-failed' },
      false,
      { failed: expect.stringMatching(/^No browser to show Torvela in/) },
    ],
    [
      'a browser that ended before its page was in: a failed start in its own words',
      {
        kind: 'not-shown',
        reason: 'launch-failed',
        browserFailed: { ...ended, text: 'Cannot lock the profile', cannotDraw: false },
      },
      true,
      { failed: expect.stringMatching(/ended before its window opened; it said: Cannot lock/) },
    ],
  ])('%s', (_name, outcome, terminal, expected) => {
    expect(said(outcome, terminal)).toEqual(expected);
  });
});
