import { describe, expect, it } from 'vitest';
import type { Notice } from '../system/notify.ts';
import type { LaunchFailure } from './launcher.ts';
import { launchFailureNotice } from './launchFailureNotice.ts';

/**
 * Two stderr lines, so that the log, which gets both, can be told apart from the user's message,
 * which quotes the last one.
 */
const failure: LaunchFailure = {
  opener: '/usr/bin/xdg-open',
  cause: 'exited with status 3',
  stderr: ['gio: not found', 'xdg-open: no method available for opening it'],
};

const LOG = '/home/me/.local/state/torvela/torvela.log';

function world(notifyWorks = true, keepsLog = true) {
  const logFile = keepsLog ? LOG : undefined;
  let clock = 0;
  const lines: string[] = [];
  const notices: Notice[] = [];
  const said: string[] = [];
  const report = launchFailureNotice({
    log: { file: logFile, write: (line) => lines.push(line) },
    notify: async (notice) => {
      notices.push(notice);
      return notifyWorks;
    },
    terminal: (line) => said.push(line),
    tellAgainAfterMs: 60_000,
    now: () => clock,
  });
  return {
    lines,
    notices,
    said,
    pressAt: async (ms: number) => {
      clock = ms;
      report(failure);
      await Promise.resolve();
    },
  };
}

describe('a failing launch told', () => {
  it('logs each failure with the opener, its status and its last stderr lines', async () => {
    const { lines, pressAt } = world();
    await pressAt(0);
    await pressAt(1_000);
    // The second press comes 1 s after the first, too soon for another telling, yet it is logged
    // in full: the interval limits tellings, not log lines.
    expect(lines).toEqual([
      'Opening the site failed: /usr/bin/xdg-open exited with status 3.',
      '/usr/bin/xdg-open: gio: not found',
      '/usr/bin/xdg-open: xdg-open: no method available for opening it',
      'Opening the site failed: /usr/bin/xdg-open exited with status 3.',
      '/usr/bin/xdg-open: gio: not found',
      '/usr/bin/xdg-open: xdg-open: no method available for opening it',
    ]);
  });

  const line =
    '/usr/bin/xdg-open exited with status 3: xdg-open: no method available for opening it';
  it.each([
    [
      'a run that keeps a log names it',
      true,
      `xdg-open exited with status 3.\n\n${line}\n\nThe log: ${LOG}`,
      `Torvela could not open the site: ${line}. More in the log: ${LOG}`,
    ],
    [
      'a run that keeps none names none',
      false,
      `xdg-open exited with status 3.\n\n${line}`,
      `Torvela could not open the site: ${line}.`,
    ],
  ])(
    'tells the user by a short banner, cause first, gone after about 10 s: %s',
    async (_case, keepsLog, body, terminal) => {
      const { notices, said, pressAt } = world(true, keepsLog);
      await pressAt(0);
      expect(notices).toEqual([
        { summary: 'Torvela could not open the site', body, urgency: 'normal', expireMs: 10_000 },
      ]);
      // Whole on a phone's banner.
      expect(notices[0]!.summary.length).toBeLessThanOrEqual(32);
      expect(said).toEqual([terminal]);
    },
  );

  // The interval runs from the last telling, not the last press. With 0, 59,999 and 60,000 the
  // middle press is silent and does not push the next one back; in the last row 150,000 is 30 s
  // after a telling and is dropped, which leaves four.
  it.each([
    ['presses within the minute', [0, 5_000, 30_000, 59_999], 1],
    ['a press a minute after the last telling', [0, 59_999, 60_000], 2],
    ['presses spread out', [0, 60_000, 120_000, 150_000, 180_000], 4],
  ])('tells again at most once a minute: %s', async (_case, presses, told) => {
    const { notices, said, pressAt } = world();
    for (const at of presses) await pressAt(at);
    expect(notices).toHaveLength(told);
    expect(said).toHaveLength(told);
  });

  it('logs that no notification could be shown', async () => {
    const { lines, pressAt } = world(false);
    await pressAt(0);
    // The line is written in a promise callback after the notifier answers, and setImmediate fires
    // once such callbacks have run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines.at(-1)).toBe('No desktop notification could tell the user.');
  });
});
