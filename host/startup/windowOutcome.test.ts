import { describe, expect, it } from 'vitest';
import { PassThrough } from 'node:stream';
import { NO_SANDBOX_NOTE } from '../window/browsers.ts';
import { devtoolsPipe } from '../window/devtoolsPipe.ts';
import type { AppWindow, WindowOutcome } from '../window/window.ts';
import { startFailureLine } from './startFailure.ts';
import { channelWithin, outcomeMeaning, type OutcomeMeaning } from './windowOutcome.ts';

const where = { platform: 'linux' as const, env: { DISPLAY: ':0' } };
const page = { file: '/p/launch.html', url: 'file:///p/launch.html', write() {}, clear() {} };
const closed = Promise.resolve();
const window: AppWindow = {
  pid: 1,
  closed,
  close: async () => {},
  lastLines: () => [],
  devtools: devtoolsPipe(new PassThrough(), new PassThrough()),
};
const ended = { browser: '/usr/bin/chromium', text: 'Missing X server', diskFull: false };
const url = 'http://127.0.0.1:1/#token=t';

/** The meaning with a failure put in the user's words, for comparing. */
function said(outcome: WindowOutcome, asRoot: boolean): unknown {
  // The undefined profile keeps `checkWritable` from running, so a failure is always told as the
  // browser's and not as a full disk. Passing `asRoot` makes the result the same whoever runs the
  // tests.
  const meaning: OutcomeMeaning = outcomeMeaning(outcome, url, where, undefined, asRoot);
  return meaning.kind === 'failed' ? { failed: startFailureLine(meaning.error) } : meaning;
}

describe('what the window’s outcome means for the run', () => {
  it.each<[string, WindowOutcome, boolean, unknown]>([
    [
      'the app window: open until it closes',
      { kind: 'app-window', window, browser: 'chromium', page },
      false,
      {
        kind: 'open',
        lines: [expect.stringMatching(/^Torvela is open\. Close/)],
        ended: closed,
        awaitChannel: false,
      },
    ],
    [
      'the app window as root: then why the warning bar is there',
      { kind: 'app-window', window, browser: 'chromium', page },
      true,
      {
        kind: 'open',
        lines: [expect.stringMatching(/^Torvela is open\. Close/), NO_SANDBOX_NOTE],
        ended: closed,
        awaitChannel: false,
      },
    ],
    [
      'the default browser: open once its page is in',
      { kind: 'default-browser', page },
      false,
      {
        kind: 'open',
        lines: [expect.stringMatching(/^Torvela is open in your default browser/)],
        ended: null,
        awaitChannel: true,
      },
    ],
    [
      'a browser that cannot draw here: the display is unusable, said at once in its words',
      {
        kind: 'not-shown',
        reason: 'launch-failed',
        browserFailed: { ...ended, cannotDraw: true },
      },
      false,
      {
        failed: expect.stringMatching(
          /^This display cannot be used: the browser \(\/usr\/bin\/chromium\) said: Missing X server\. Check that DISPLAY/,
        ),
      },
    ],
    [
      'no display: the address, printed',
      { kind: 'not-shown', reason: 'no-display' },
      false,
      { kind: 'address', lines: [`Torvela is at ${url}`, expect.stringMatching(/^Open that/)] },
    ],
    [
      'nothing could be opened on the display there is: a failed start, from a terminal too',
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
      false,
      { failed: expect.stringMatching(/ended before its window opened; it said: Cannot lock/) },
    ],
  ])('%s', (_name, outcome, asRoot, expected) => {
    expect(said(outcome, asRoot)).toEqual(expected);
  });

  it('waits for the channel, and no longer than it is given', async () => {
    // The settled promise wins and clears the 10-second timer; the one that never settles gives
    // false after 20 ms.
    expect(await channelWithin(Promise.resolve(), 10_000)).toBe(true);
    expect(await channelWithin(new Promise(() => {}), 20)).toBe(false);
  });
});
