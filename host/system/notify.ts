// A desktop notification, for a start with no terminal to print to: the
// freedesktop `notify-send` on PATH, run directly (no shell), when there is one.
import { runProgram } from './runProgram.ts';
import { findOnPath } from './executables.ts';

const NOTIFY_TIMEOUT_MS = 5_000;

/** Sends it; false when there is no notify-send or it failed. */
export function notify(
  summary: string,
  body: string,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): Promise<boolean> {
  if (platform === 'darwin' || platform === 'win32') return Promise.resolve(false);
  const tool = findOnPath('notify-send', env, platform);
  if (!tool) return Promise.resolve(false);
  return runProgram(
    tool,
    ['--app-name=Torvela', '--icon=torvela', '--urgency=critical', '--', summary, body],
    { env, timeoutMs: NOTIFY_TIMEOUT_MS },
  ).then((result) => result.ok);
}
