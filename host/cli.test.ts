/*
 * Checks the command line at two levels. The first group calls `readCommandLine` directly and
 * compares the answer it returns, so nothing is printed and no process ends. The second runs the
 * host as a child process, once from source and once from a fresh build, to see the exit status
 * and which stream the text goes to.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, mergeConfig } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import hostConfig from '../vite.host.config.ts';
import { EXIT_USAGE, readCommandLine } from './cli.ts';
import { REPOSITORY_ROOT } from './system/paths.ts';
import { SETTINGS } from './system/settings.ts';

/**
 * Read from package.json here, not taken from the host's own constant, so that a wrong version in
 * the host shows up.
 */
const { version } = JSON.parse(
  readFileSync(path.join(REPOSITORY_ROOT, 'package.json'), 'utf8'),
) as { version: string };

describe('the command line', () => {
  it.each([
    [[], { kind: 'run' }],
    [['--version'], { kind: 'answer', text: `Torvela ${version}\n`, exitCode: 0, toStderr: false }],
    [['-v'], { kind: 'answer', text: `Torvela ${version}\n`, exitCode: 0, toStderr: false }],
  ])('%j', (args, expected) => {
    expect(readCommandLine(args)).toEqual(expected);
  });

  it.each([['--help'], ['-h']])('%s names every setting and how to stop', (flag) => {
    const answer = readCommandLine([flag]);
    expect(answer).toMatchObject({ kind: 'answer', exitCode: 0, toStderr: false });
    const text = answer.kind === 'answer' ? answer.text : '';
    // Goes through the settings table itself, so a newly added setting is covered too. Each needs
    // a line indented by two spaces with some text after its name; the `m` flag lets `^` match at
    // any line's start.
    for (const setting of SETTINGS) {
      expect(text).toMatch(new RegExp(`^  ${setting.name} +\\S`, 'm'));
    }
    expect(text).toMatch(/XDG_STATE_HOME +Holds the log, in torvela\/torvela\.log\./);
    expect(text).toMatch(/close its window, or press Ctrl\+C/);
    expect(text).toContain(version);
  });

  // The first argument is blamed unless it is a known flag, and then the one after it is: `--help
  // --version` complains of `--version`. A leading dash decides between "option" and "argument",
  // and matching is case-sensitive, hence `--Version`.
  it.each([
    [['--verbose'], 'unknown option "--verbose"'],
    [['--Version'], 'unknown option "--Version"'],
    [['open'], 'unexpected argument "open"'],
    [['--version', 'now'], 'unexpected argument "now"'],
    [['--help', '--version'], 'unknown option "--version"'],
  ])('%j is an error naming what it does not know, exit 2', (args, says) => {
    expect(readCommandLine(args)).toEqual({
      kind: 'answer',
      text: `torvela: ${says}; see torvela --help.\n`,
      exitCode: EXIT_USAGE,
      toStderr: true,
    });
  });
});

describe('the host answering its command line', () => {
  const out = mkdtempSync(path.join(os.tmpdir(), 'torvela-cli-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('answers before it starts anything, from source', () => {
    // A host that started by mistake would be killed at the timeout, leaving a null status that
    // fails the comparisons below.
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'host/main.ts', ...args], {
        cwd: REPOSITORY_ROOT,
        // Were it to start, it would serve and never end.
        env: { ...process.env, TORVELA_NO_WINDOW: '1' },
        encoding: 'utf8',
        timeout: 20_000,
      });
    expect(run('--version')).toMatchObject({
      status: 0,
      stdout: `Torvela ${version}\n`,
      stderr: '',
    });
    expect(run('--help')).toMatchObject({
      status: 0,
      stdout: expect.stringContaining('CHROME_PATH'),
    });
    // The status is written as a plain 2, so changing the constant in cli.ts fails here.
    expect(run('--what')).toMatchObject({
      status: 2,
      stdout: '',
      stderr: 'torvela: unknown option "--what"; see torvela --help.\n',
    });
  }, 30_000);

  it('built, knows its version with no package.json anywhere near it', async () => {
    // The config is passed in already merged, so Vite is told not to load a config file as well.
    // Output goes to the temporary directory, which lies outside the root, so emptying it has to
    // be asked for.
    await build(
      mergeConfig(hostConfig, {
        configFile: false,
        root: REPOSITORY_ROOT,
        build: { outDir: out, emptyOutDir: true },
      }),
    );
    // Runs in the output directory, so neither the script's place nor the working directory leads
    // back to the repository's package.json.
    const run = spawnSync(process.execPath, [path.join(out, 'main.js'), '--version'], {
      cwd: out,
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run).toMatchObject({ status: 0, stdout: `Torvela ${version}\n` });
  }, 60_000);
});
