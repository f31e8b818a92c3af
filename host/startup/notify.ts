// A desktop notification, for a start with no terminal to print to: the
// freedesktop `notify-send` on PATH, run directly (no shell), when there is one.
import { execFile } from 'node:child_process';
import { findOnPath } from '../opener/executables.ts';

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
  return new Promise((resolve) => {
    try {
      execFile(
        tool,
        ['--app-name=Torvela', '--icon=torvela', '--urgency=critical', '--', summary, body],
        { env, timeout: NOTIFY_TIMEOUT_MS, windowsHide: true },
        (error) => resolve(!error),
      );
    } catch {
      resolve(false);
    }
  });
}
