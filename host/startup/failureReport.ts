// Telling the user that the start failed: one line on the terminal and in
// the log and, for a start with no terminal (from the menu), in a window of
// its own where one can open, else by a desktop notification. Each names the
// log only when this run keeps one.
import { browserLines } from '../log/browserLines.ts';
import type { Log } from '../log/logFile.ts';
import { noticeBody, notify } from '../system/notify.ts';
import type { PlatformEnv } from '../system/settings.ts';
import { showFailureWindow } from './failureWindow.ts';
import { startFailureCause, startFailureLine } from './startFailure.ts';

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
  // A run that keeps no log has said so already, and names none.
  if (log.file !== undefined) console.error(`More in the log: ${log.file}`);
  if (terminal) return;
  const browserStderr = browserLines(log);
  const inWindow = await showFailureWindow(line, log.file, where, {
    profile: shown.profile,
    onStderr: (text) => browserStderr.write(text),
  });
  browserStderr.flush();
  if (inWindow) {
    log.write('The user was told in a window.');
    return;
  }
  // It stays until dismissed: the app the user asked for is not coming.
  const told = await notify(
    {
      summary: 'Torvela could not start',
      body: noticeBody(startFailureCause(error), line, log.file),
      urgency: 'critical',
    },
    where.env,
    where.platform,
  );
  log.write(
    told ? 'The user was told by a desktop notification.' : 'No notify-send to tell the user with.',
  );
}
