// A desktop notification, for news the user would otherwise not see: the
// freedesktop `notify-send` on PATH, run directly (no shell), when there is one.
// A phone's banner shows the summary and the start of the body, cut to its
// width: so the summary is a few words, and the body opens with the cause.
import { runProgram } from './runProgram.ts';
import { findOnPath } from './executables.ts';

const NOTIFY_TIMEOUT_MS = 5_000;

export interface Notice {
  /** A few words, whole on a phone's banner. */
  summary: string;
  body: string;
  /** Critical stays until dismissed: for a start that failed, not for a press that did. */
  urgency: 'normal' | 'critical';
  /** How long the banner stays; the desktop's own default when not given. */
  expireMs?: number;
}

/**
 * The body: the cause in a few words first, then the whole line with what
 * to do, then the log, named only when this run keeps one.
 */
export function noticeBody(cause: string, line: string, logFile: string | undefined): string {
  const parts = cause === line ? [line] : [`${cause}.`, line];
  if (logFile !== undefined) parts.push(`The log: ${logFile}`);
  return parts.join('\n\n');
}

function notifySendArgs(notice: Notice): string[] {
  return [
    '--app-name=Torvela',
    '--icon=torvela',
    `--urgency=${notice.urgency}`,
    ...(notice.expireMs === undefined ? [] : [`--expire-time=${notice.expireMs}`]),
    '--',
    notice.summary,
    notice.body,
  ];
}

/** Sends it; false when there is no notify-send or it failed. */
export function notify(
  notice: Notice,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): Promise<boolean> {
  if (platform === 'darwin' || platform === 'win32') return Promise.resolve(false);
  const tool = findOnPath('notify-send', env, platform);
  if (!tool) return Promise.resolve(false);
  return runProgram(tool, notifySendArgs(notice), { env, timeoutMs: NOTIFY_TIMEOUT_MS }).then(
    (result) => result.ok,
  );
}
