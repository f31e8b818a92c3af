// Telling the user that the start failed: one line on the terminal and in
// the log and, for a start with no terminal (from the menu), in a window of
// its own where one can open, else by a desktop notification.
import { browserLines } from '../log/browserLines.ts';
import type { Log } from '../log/logFile.ts';
import { notify } from '../system/notify.ts';
import type { PlatformEnv } from '../system/settings.ts';
import { showFailureWindow } from './failureWindow.ts';
import { startFailureLine } from './startFailure.ts';

export interface FailureContext {
  where: PlatformEnv;
  log: Log;
  /** Whether what we print reaches anyone. */
  terminal: boolean;
}

export interface FailureShown {
  /**
   * The prepared profile, when neither it nor the browser is what failed:
   * then a window may say it.
   */
  profile?: string;
}

export async function tellFailure(
  error: unknown,
  { where, log, terminal }: FailureContext,
  shown: FailureShown = {},
): Promise<void> {
  const line = startFailureLine(error);
  log.write(`Torvela could not start: ${line}`);
  console.error(`Torvela could not start: ${line}`);
  console.error(`More in the log: ${log.path}`);
  if (terminal) return;
  const browserStderr = browserLines(log);
  const inWindow = await showFailureWindow(line, log.path, where, {
    profile: shown.profile,
    onStderr: (text) => browserStderr.write(text),
  });
  browserStderr.flush();
  if (inWindow) {
    log.write('The user was told in a window.');
    return;
  }
  const told = await notify(
    'Torvela could not start',
    `${line}\n\nThe log: ${log.path}`,
    where.env,
  );
  log.write(
    told ? 'The user was told by a desktop notification.' : 'No notify-send to tell the user with.',
  );
}
