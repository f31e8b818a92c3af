import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { REPOSITORY_ROOT } from './paths.ts';

/** The host with no window (and no page loaded, so nothing probes), once it serves. */
async function startServing() {
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts'], {
    cwd: REPOSITORY_ROOT,
    env: { ...process.env, TORVELA_NO_WINDOW: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')),
  );
  await new Promise<void>((resolve) =>
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('Torvela is at')) resolve();
    }),
  );
  return { child, exited };
}

describe.skipIf(process.platform === 'win32')('the host process', () => {
  it.each([
    'SIGINT',
    'SIGTERM',
    'SIGHUP',
    'SIGQUIT',
    'SIGUSR1',
    'SIGUSR2',
    'SIGALRM',
    'SIGXCPU',
  ] as const)(
    'ends cleanly, exit 0, on %s',
    async (signal) => {
      const { child, exited } = await startServing();
      child.kill(signal);
      expect(await exited).toBe(0);
    },
    20_000,
  );
});
