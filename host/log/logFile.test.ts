import { spawnSync } from 'node:child_process';
import {
  closeSync,
  constants,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { START_CODE_PATTERN } from '../server/oneTimeLinks.ts';
import { createLog, logFolder } from './logFile.ts';

const here = path.dirname(new URL(import.meta.url).pathname);
const tsx = path.join(here, '..', '..', 'node_modules', '.bin', 'tsx');

describe('where the log is', () => {
  it.each([
    [{ HOME: '/home/me' }, '/home/me/.local/state/torvela'],
    [{ HOME: '/home/me', XDG_STATE_HOME: '/state' }, '/state/torvela'],
    [{ HOME: '/home/me', XDG_STATE_HOME: 'relative' }, '/home/me/.local/state/torvela'],
  ])('with %j: %s', (env, folder) => {
    expect(logFolder(env, 'linux')).toBe(folder);
  });
});

describe.skipIf(process.platform === 'win32')('the log file', () => {
  let state: string;
  // A function, because `state` has no value until beforeEach has run.
  const env = () => ({ HOME: '/nonexistent', XDG_STATE_HOME: state });
  beforeEach(() => {
    state = mkdtempSync(path.join(os.tmpdir(), 'torvela-state-'));
  });
  afterEach(() => rmSync(state, { recursive: true, force: true }));

  it('is the user’s alone, starts afresh each run, keeps the last run beside it, and holds no token', () => {
    const file = path.join(state, 'torvela', 'torvela.log');
    const first = createLog(env(), 'linux');
    first.write('early line, before the token is known');
    first.open(true);
    first.write('first run');
    first.close();
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const token = 'SECRETsecretSECRETsecret_0123456789';
    const second = createLog(env(), 'linux');
    second.write(`waiting http://127.0.0.1:9/#token=${token}`);
    // The waiting line lost its token already at `write`, by the `#token=` address pattern; the
    // bare token in the later browser line is hidden only because of this call.
    second.hide(token);
    second.hide(START_CODE_PATTERN);
    second.open(true);
    second.write(`browser: [1:2:ERROR:x.cc] http://127.0.0.1:9/start/abcDEF123 and ${token}`);
    second.close();
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain(token);
    expect(text).not.toContain('abcDEF123');
    expect(text).toMatch(/#token=\[hidden\]/);
    expect(text).not.toContain('first run');
    // Opening with `true` renamed the first run's file. Its early line stands first, since `open`
    // writes out the waiting lines before any later one.
    expect(readFileSync(`${file}.old`, 'utf8')).toMatch(/early line.*\n.*first run\n$/);
  });

  it('stays small: past its limit one line says so and nothing more is written', () => {
    const log = createLog(env(), 'linux', { maxBytes: 300 });
    log.open(true);
    // A line is 62 bytes here, so four make 248 and the fifth would reach 310, past 300. The
    // notice, 82 bytes, is not held to the limit: the file ends at 330, hence the 400 below.
    for (let line = 0; line < 50; line += 1) log.write(`browser: line ${line} ${'x'.repeat(20)}`);
    log.close();
    const text = readFileSync(path.join(state, 'torvela', 'torvela.log'), 'utf8');
    expect(text.length).toBeLessThan(400);
    expect(text).toMatch(/log is full for this run/);
    expect(text).not.toContain('line 49');
  });

  it.each([
    ['the browser fills its share', 'fromBrowser', /the browser's share of the log is used up/],
    ['the app fills the rest', 'write', /the log is full for this run/],
  ] as const)(
    'keeps room for the last words when %s, and never passes its limit',
    (_case, flood, note) => {
      const log = createLog(env(), 'linux', { maxBytes: 4096, browserBytes: 2048 });
      log.open(true);
      for (let line = 0; line < 200; line += 1) log[flood](`line ${line} ${'x'.repeat(20)}`);
      log.write('Torvela could not open the site.');
      log.close('Torvela ended (Ctrl+C) after 1.0 s, exit status 0.');
      const text = readFileSync(path.join(state, 'torvela', 'torvela.log'), 'utf8');
      expect(Buffer.byteLength(text)).toBeLessThanOrEqual(4096);
      expect(text.match(new RegExp(note, 'g'))).toHaveLength(1);
      expect(text).not.toContain('line 199');
      // The browser's flood leaves the app its own room; the app's leaves only the end's.
      expect(text.includes('Torvela could not open the site.')).toBe(flood === 'fromBrowser');
      expect(text).toMatch(/Torvela ended \(Ctrl\+C\) after 1\.0 s, exit status 0\.\n$/);
    },
  );

  it('writes through no link planted where the file goes', () => {
    const log = createLog(env(), 'linux');
    log.open(true);
    log.close();
    const file = path.join(state, 'torvela', 'torvela.log');
    rmSync(file);
    const elsewhere = path.join(state, 'elsewhere');
    writeFileSync(elsewhere, 'theirs\n');
    // Only we can write this folder; a link here stands for any that got in.
    symlinkSync(elsewhere, file);
    // With `false` nothing is renamed, so the link is still in place when openSync meets it, and
    // O_NOFOLLOW makes that fail.
    expect(() => createLog(env(), 'linux').open(false)).toThrow();
    expect(readFileSync(elsewhere, 'utf8')).toBe('theirs\n');
  });

  // Opening a pipe for writing waits for a reader; done in the test's own
  // thread a fault would hang the whole run, so a child process tries it.
  it.each([
    ['a named pipe with no reader', 'fifo', false],
    ['a named pipe someone reads', 'fifo', true],
    ['a folder', 'folder', false],
  ])(
    'refuses %s at its path at once, naming the path, and keeps the lines in memory',
    (_name, kind, reader) => {
      const folder = path.join(state, 'torvela');
      mkdirSync(folder, { mode: 0o700 });
      const file = path.join(folder, 'torvela.log');
      if (kind === 'fifo') {
        expect(spawnSync('mkfifo', ['-m', '600', file]).status).toBe(0);
      } else {
        mkdirSync(file);
      }
      const readEnd = reader ? openSync(file, constants.O_RDONLY | constants.O_NONBLOCK) : null;
      try {
        const script = [
          `import { createLog } from ${JSON.stringify(path.join(here, 'logFile.ts'))};`,
          `const log = createLog({ HOME: '/nonexistent', XDG_STATE_HOME: ${JSON.stringify(state)} }, 'linux');`,
          'for (const rotate of [true, false]) {',
          '  try { log.open(rotate); console.log("opened"); } catch (error) { console.log(error.message); }',
          '}',
          'log.write("still running");',
        ].join('\n');
        const child = spawnSync(tsx, ['--eval', script], { encoding: 'utf8', timeout: 15_000 });
        expect(child.signal).toBeNull();
        const lines = child.stdout.trim().split('\n');
        expect(lines).toHaveLength(2);
        for (const line of lines) expect(line).toContain(file);
        expect(lines[0]).toMatch(kind === 'fifo' ? /named pipe/ : /folder/);
      } finally {
        if (readEnd !== null) closeSync(readEnd);
      }
    },
  );
});
