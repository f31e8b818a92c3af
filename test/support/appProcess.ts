// The whole app as a user starts it, host and window, for browser tests of
// the window itself: its own profile, the real chromium, on a given display.
import { spawn, type ChildProcess } from 'node:child_process';
import { REPOSITORY_ROOT } from '../../host/system/paths.ts';
import { chromiumPath } from './harness.ts';

export interface AppProcess {
  readonly child: ChildProcess;
  /** What it has printed so far, both streams. */
  output(): string;
  /** Sends `signal` to its process group, as the terminal does for Ctrl+C. */
  signalGroup(signal: NodeJS.Signals): void;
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
    // A process group of its own, as a terminal gives a command, so that a
    // test can send what Ctrl+C sends: a signal to the whole group.
    detached: true,
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')),
  );
  return {
    child,
    output: () => output,
    exited,
    signalGroup: (signal) => process.kill(-child.pid!, signal),
  };
}
