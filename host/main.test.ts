/*
 * Starts the real host as a child process and checks that it exits with code 0 on the terminating
 * signals. A signal goes out only after the host has printed its address line, so the test covers
 * a host that is serving, not one still starting.
 */
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { REPOSITORY_ROOT } from './system/paths.ts';
import { TERMINATING } from './startup/terminatingSignals.ts';

/** The host with no window (and no page loaded, so nothing probes), once it serves. */
async function startServing() {
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts'], {
    cwd: REPOSITORY_ROOT,
    env: { ...process.env, TORVELA_NO_WINDOW: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // A child killed by the signal has a null code, so the signal's name comes through and cannot
  // pass for 0.
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')),
  );
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('Torvela is at')) resolve();
    });
    // Once serving has resolved the promise, this later reject does nothing.
    exited.then((status) =>
      reject(new Error(`the host ended (${status}) before serving: ${errors}`)),
    );
  });
  return { child, exited };
}

describe.skipIf(process.platform === 'win32')('the host process', () => {
  it.for(TERMINATING)('ends cleanly, exit 0, on %s', async (signal, { skip }) => {
    skip(!(signal in constants.signals), `${signal} is not a signal on ${process.platform}`);
    const { child, exited } = await startServing();
    child.kill(signal);
    expect(await exited).toBe(0);
  });
});
