// The whole app as a user starts it, host and window, for browser tests of
// the window itself: its own profile, the real chromium, on a given display.
import { spawn, type ChildProcess } from 'node:child_process';
import { REPOSITORY_ROOT } from '../../host/host.ts';
import { chromiumPath } from './harness.ts';

export interface AppProcess {
  readonly child: ChildProcess;
  /** What it has printed so far, both streams. */
  output(): string;
  /** Its exit code, or the signal that ended it. */
  readonly exited: Promise<number | string>;
}

export function startAppProcess(
  display: string,
  profile: string,
  env: NodeJS.ProcessEnv = {},
): AppProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts'], {
    cwd: REPOSITORY_ROOT,
    env: {
      ...process.env,
      DISPLAY: display,
      CHROME_PATH: chromiumPath(),
      TORVELA_PROFILE_DIR: profile,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')),
  );
  return { child, output: () => output, exited };
}
