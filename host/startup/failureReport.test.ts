import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createLog } from '../log/logFile.ts';
import { ownFolder } from '../system/trustedFolders.ts';
import { tellFailure } from './failureReport.ts';

describe.runIf(process.platform === 'linux')('a failed start told', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'torvela-failure-report-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  afterEach(() => vi.restoreAllMocks());
  const bin = path.join(dir, 'bin');
  const said = path.join(dir, 'notification');
  ownFolder(bin, { label: bin, remedy: '' });
  writeFileSync(path.join(bin, 'notify-send'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${said}'\n`);
  chmodSync(path.join(bin, 'notify-send'), 0o755);

  /** A real refusal: a profile folder that is a file. */
  const profile = path.join(dir, 'profile');
  writeFileSync(profile, '');
  const refusal = (() => {
    try {
      ownFolder(profile, {
        label: `The profile folder (${profile})`,
        name: 'The profile folder',
        remedy: 'move it aside',
      });
    } catch (error) {
      return error;
    }
    throw new Error('not refused');
  })();
  const line = `The profile folder (${profile}) is a file, not a folder: move it aside.`;

  it.each([
    ['a run that keeps a log names it everywhere', true],
    ['a run that keeps none names none', false],
  ])('%s; the banner is short, critical and opens with the cause', async (_case, keepsLog) => {
    const state = mkdtempSync(path.join(dir, 'state-'));
    const log = createLog({ HOME: '/nonexistent', XDG_STATE_HOME: state }, 'linux');
    if (keepsLog) log.open(true);
    const file = path.join(state, 'torvela', 'torvela.log');
    const stderr: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((text: string) => void stderr.push(text));

    // No display: no window can say it, so the banner does.
    await tellFailure(refusal, {
      where: { platform: 'linux', env: { PATH: bin } },
      log,
      terminal: false,
    });
    log.close();

    expect(stderr).toEqual([
      `Torvela could not start: ${line}`,
      ...(keepsLog ? [`More in the log: ${file}`] : []),
    ]);
    const args = readFileSync(said, 'utf8').split('\n');
    expect(args).toContain('--urgency=critical');
    const [summary, body] = [args[args.indexOf('--') + 1]!, args.slice(args.indexOf('--') + 2)];
    expect(summary).toBe('Torvela could not start');
    expect(summary.length).toBeLessThanOrEqual(32);
    expect(body.join('\n')).toBe(
      [
        'The profile folder is a file, not a folder.',
        line,
        ...(keepsLog ? [`The log: ${file}`] : []),
      ].join('\n\n') + '\n',
    );
  });
});
