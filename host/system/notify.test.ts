import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { noticeBody, notify, type Notice } from './notify.ts';

describe('the body of a banner', () => {
  it.each([
    [
      'cause, line and log',
      'A is B',
      'A (/x) is B: do C.',
      '/l',
      'A is B.\n\nA (/x) is B: do C.\n\nThe log: /l',
    ],
    [
      'no log: none named',
      'A is B',
      'A (/x) is B: do C.',
      undefined,
      'A is B.\n\nA (/x) is B: do C.',
    ],
    ['a line that is its own cause, once', 'A is B', 'A is B', undefined, 'A is B'],
  ])('%s', (_case, cause, line, log, body) => {
    expect(noticeBody(cause, line, log)).toBe(body);
  });
});

describe.runIf(process.platform === 'linux')('a desktop notification', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'torvela-notify-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const said = path.join(dir, 'said');
  writeFileSync(path.join(dir, 'notify-send'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${said}'\n`);
  chmodSync(path.join(dir, 'notify-send'), 0o755);

  it.each<[string, Notice, string[]]>([
    [
      'a failed start stays until dismissed',
      { summary: 'S', body: 'B', urgency: 'critical' },
      ['--urgency=critical', '--', 'S', 'B'],
    ],
    [
      'a failed launch is normal news that goes',
      { summary: 'S', body: 'B', urgency: 'normal', expireMs: 10_000 },
      ['--urgency=normal', '--expire-time=10000', '--', 'S', 'B'],
    ],
  ])('%s', async (_case, notice, args) => {
    expect(await notify(notice, { PATH: dir }, 'linux')).toBe(true);
    expect(readFileSync(said, 'utf8')).toBe(
      ['--app-name=Torvela', '--icon=torvela', ...args, ''].join('\n'),
    );
  });

  it('says false where there is no notify-send', async () => {
    const empty = mkdtempSync(path.join(dir, 'empty-'));
    expect(
      await notify({ summary: 'S', body: 'B', urgency: 'normal' }, { PATH: empty }, 'linux'),
    ).toBe(false);
  });
});
