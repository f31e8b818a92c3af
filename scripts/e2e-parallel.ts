// Runs the browser test files side by side, each in a network simulator of
// its own with its own config, cache and state folders, so that no file sees
// another's network modes, profile or log. A file's output is printed whole
// once it ends; the exit status is 1 when any file failed.
//
// Usage: scripts/e2e-parallel.ts [FILE|FILTER...] [VITEST OPTIONS...]
// A FILTER selects the e2e files whose path holds it, as vitest's does.
// TORVELA_E2E_JOBS sets how many files run at once; unset, the machine's
// processors and load do.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Each file's last time, so that the longest start first. */
const TIMES_FILE = path.join(ROOT, 'node_modules', '.cache', 'torvela-e2e-times.json');
/** vitest options that take the next argument as their value. */
const OPTIONS_WITH_VALUE = new Set(['-t', '--testNamePattern', '--reporter', '--retry', '--bail']);

export interface Invocation {
  files: string[];
  options: string[];
}

/** Splits the command line into the test files to run and vitest's own options. */
export function parseArguments(args: readonly string[], allFiles: readonly string[]): Invocation {
  const filters: string[] = [];
  const options: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg.startsWith('-')) {
      options.push(arg);
      if (OPTIONS_WITH_VALUE.has(arg) && i + 1 < args.length) options.push(args[++i]!);
    } else {
      filters.push(arg.replace(/^\.\//, ''));
    }
  }
  const files =
    filters.length === 0
      ? [...allFiles]
      : allFiles.filter((file) => filters.some((filter) => file.includes(filter)));
  return { files, options };
}

/** Longest first by the last run's times; a file never timed counts as longest. */
export function longestFirst(files: readonly string[], times: Record<string, number>): string[] {
  const time = (file: string) => times[file] ?? Number.POSITIVE_INFINITY;
  return [...files].sort((a, b) => time(b) - time(a) || a.localeCompare(b));
}

/**
 * Files at once: up to a third of the processors, each file running a
 * browser or two; fewer on a machine that is busy already (half the
 * processors its load leaves free), so that tests with deadlines keep them.
 */
export function jobCount(
  files: number,
  cpus: number,
  setting: string | undefined = process.env.TORVELA_E2E_JOBS,
  load: number = os.loadavg()[0]!,
): number {
  const chosen = Number(setting);
  const wanted =
    Number.isInteger(chosen) && chosen > 0
      ? chosen
      : Math.min(Math.floor(cpus / 3), Math.floor((cpus - load) / 2));
  return Math.max(1, Math.min(files, wanted));
}

interface FileResult {
  file: string;
  status: number;
  seconds: number;
}

function runFile(file: string, options: string[]): Promise<FileResult> {
  const started = Date.now();
  const home = mkdtempSync(path.join(os.tmpdir(), 'torvela-e2e-run-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: path.join(home, 'config'),
    XDG_CACHE_HOME: path.join(home, 'cache'),
    XDG_STATE_HOME: path.join(home, 'state'),
  };
  if (process.stdout.isTTY) env.FORCE_COLOR ??= '1';
  const vitest = path.join(ROOT, 'node_modules', '.bin', 'vitest');
  const child = spawn(
    path.join(ROOT, 'scripts', 'netsim'),
    [vitest, 'run', '--project', 'e2e', file, ...options],
    { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => {
    const done = (status: number) => {
      rmSync(home, { recursive: true, force: true });
      const seconds = (Date.now() - started) / 1000;
      process.stdout.write(`\n──── ${file} (${seconds.toFixed(1)} s)\n${output}`);
      resolve({ file, status, seconds });
    };
    child.once('error', (error) => {
      output += `cannot run the simulator: ${error.message}\n`;
      done(127);
    });
    child.once('exit', (code, signal) => done(code ?? (signal ? 128 : 1)));
    running.add(child);
    child.once('exit', () => running.delete(child));
  });
}

const running = new Set<ReturnType<typeof spawn>>();

function readTimes(): Record<string, number> {
  try {
    return JSON.parse(readFileSync(TIMES_FILE, 'utf8')) as Record<string, number>;
  } catch {
    return {};
  }
}

function saveTimes(results: FileResult[]): void {
  const times = readTimes();
  for (const { file, seconds, status } of results) if (status === 0) times[file] = seconds;
  try {
    mkdirSync(path.dirname(TIMES_FILE), { recursive: true });
    writeFileSync(TIMES_FILE, JSON.stringify(times, null, 2) + '\n');
  } catch {
    // Only an order for next time.
  }
}

async function main(): Promise<number> {
  const allFiles = readdirSync(path.join(ROOT, 'e2e'))
    .filter((name) => name.endsWith('.test.ts'))
    .map((name) => `e2e/${name}`)
    .sort();
  const { files, options } = parseArguments(process.argv.slice(2), allFiles);
  if (files.length === 0) {
    console.error(`No browser test file matches ${process.argv.slice(2).join(' ')}.`);
    return 1;
  }
  const queue = longestFirst(files, readTimes());
  const jobs = jobCount(queue.length, os.availableParallelism());
  console.log(
    `Running ${queue.length} browser test files, ${jobs} at a time (load average ${os.loadavg()[0]!.toFixed(1)} on ${os.availableParallelism()} processors).`,
  );
  // A SIGTERM is passed on; a terminal's Ctrl+C has reached every file already.
  process.on('SIGTERM', () => {
    for (const child of running) child.kill('SIGTERM');
  });
  process.on('SIGINT', () => {});
  const started = Date.now();
  const results: FileResult[] = [];
  const worker = async () => {
    for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
      results.push(await runFile(file, options));
    }
  };
  await Promise.all(Array.from({ length: jobs }, worker));
  saveTimes(results);
  const failed = results.filter((result) => result.status !== 0);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    `\nBrowser tests: ${results.length - failed.length} files passed, ${failed.length} failed, in ${seconds} s.`,
  );
  for (const { file, status } of failed) console.log(`  failed: ${file} (exit status ${status})`);
  return failed.length === 0 ? 0 : 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then(
    (status) => process.exit(status),
    (error: unknown) => {
      console.error(`The browser tests could not run: ${(error as Error).message}`);
      process.exit(1);
    },
  );
}
