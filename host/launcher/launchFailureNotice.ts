// A press that fails to open the site otherwise does visibly nothing: each
// failure goes to the log with its cause, and the user is told by a desktop
// notification, again at most once a minute however often they press. The
// banner is news, not an alarm: normal urgency, gone after a few seconds.
import { noticeBody, type Notice } from '../system/notify.ts';
import type { LaunchFailure } from './launcher.ts';

const TELL_AGAIN_AFTER_MS = 60_000;
const BANNER_MS = 10_000;

export interface LaunchFailureNoticeOptions {
  /** Where each failure is written, and the file named to the user when there is one. */
  log: { readonly file: string | undefined; write(line: string): void };
  /** Shows a desktop notification; false when it could not. */
  notify: (notice: Notice) => Promise<boolean>;
  /** Also told when there is one, at the same pace. */
  terminal?: (line: string) => void;
  tellAgainAfterMs?: number;
  now?: () => number;
}

/** The cause in a few words: the opener by its name, and how it ended. */
function launchFailureCause(failure: LaunchFailure): string {
  const name = failure.opener.split(/[\\/]/).at(-1) ?? failure.opener;
  return `${name} ${failure.cause}`;
}

/** The failure in one line: the opener, what went wrong and its last words. */
function launchFailureLine(failure: LaunchFailure): string {
  const said = failure.stderr.at(-1);
  return `${failure.opener} ${failure.cause}${said ? `: ${said}` : ''}`;
}

export function launchFailureNotice(
  options: LaunchFailureNoticeOptions,
): (failure: LaunchFailure) => void {
  const { log, notify, terminal } = options;
  const interval = options.tellAgainAfterMs ?? TELL_AGAIN_AFTER_MS;
  const now = options.now ?? Date.now;
  let toldAt: number | undefined;
  return (failure) => {
    log.write(`Opening the site failed: ${failure.opener} ${failure.cause}.`);
    for (const line of failure.stderr) log.write(`${failure.opener}: ${line}`);
    const at = now();
    if (toldAt !== undefined && at - toldAt < interval) return;
    toldAt = at;
    const line = launchFailureLine(failure);
    const more = log.file === undefined ? '' : ` More in the log: ${log.file}`;
    terminal?.(`Torvela could not open the site: ${line}.${more}`);
    const notice: Notice = {
      summary: 'Torvela could not open the site',
      body: noticeBody(launchFailureCause(failure), line, log.file),
      urgency: 'normal',
      expireMs: BANNER_MS,
    };
    void notify(notice).then((told) => {
      if (!told) log.write('No desktop notification could tell the user.');
    });
  };
}
