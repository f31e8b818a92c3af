import { describe, expect, it } from 'vitest';
import { NO_SANDBOX_NOTE } from '../window/browsers.ts';
import type { WindowOutcome } from '../window/window.ts';
import { startFailureLine } from './startFailure.ts';
import { channelWithin, outcomeMeaning } from './windowOutcome.ts';

const where = { platform: 'linux' as const, env: {} };
const url = 'http://127.0.0.1:4000/#token=secret';
const page = { url: 'file:///p/launch.html', write: () => {}, clear: () => {} };
const appWindow = {
  kind: 'app-window',
  window: { closed: new Promise<void>(() => {}), pid: 1 },
  browser: '/usr/bin/chromium',
  page,
} as unknown as WindowOutcome;

describe('what the window outcome means', () => {
  it.each([
    [
      'the app window, as root: the warning bar explained',
      appWindow,
      true,
      [NO_SANDBOX_NOTE, 'Torvela is open. Close its window or press Ctrl+C here to stop it.'],
      false,
    ],
    [
      'the app window, as a normal user',
      appWindow,
      false,
      ['Torvela is open. Close its window or press Ctrl+C here to stop it.'],
      false,
    ],
    [
      'the default browser: open only once its page has proved itself',
      { kind: 'default-browser', page } as unknown as WindowOutcome,
      false,
      ['Torvela is open in your default browser. Press Ctrl+C here to stop it.'],
      true,
    ],
  ])('%s', (_case, outcome, asRoot, lines, awaitChannel) => {
    expect(outcomeMeaning(outcome, url, where, '/p', asRoot)).toEqual(
      expect.objectContaining({ kind: 'open', lines, awaitChannel }),
    );
  });

  it('takes nothing that could show the page on a display for a failed start', () => {
    const meaning = outcomeMeaning(
      { kind: 'not-shown', reason: 'launch-failed' },
      url,
      where,
      '/p',
      false,
    );
    expect(meaning.kind).toBe('failed');
    expect(startFailureLine((meaning as { error: unknown }).error)).toMatch(
      /^No browser to show Torvela in: /,
    );
  });

  it('prints the address only where there is no display', () => {
    expect(
      outcomeMeaning({ kind: 'not-shown', reason: 'no-display' }, url, where, undefined, false),
    ).toEqual({
      kind: 'address',
      lines: [
        `Torvela is at ${url}`,
        'Open that address in a browser on this machine. Press Ctrl+C to stop.',
      ],
    });
  });

  it('waits for the channel, and no longer than it is given', async () => {
    expect(await channelWithin(Promise.resolve(), 10_000)).toBe(true);
    expect(await channelWithin(new Promise(() => {}), 20)).toBe(false);
  });
});
