// A press that fails to open the site otherwise does visibly nothing: each
// failure goes to the log with its cause, and the user is told by a desktop
// notification, again at most once a minute however often they press.
import type { LaunchFailure } from './launcher.ts';

const TELL_AGAIN_AFTER_MS = 60_000;

export interface LaunchFailureNoticeOptions {
  /** Where each failure is written, and the file named to the user. */
  log: { readonly path: string; write(line: string): void };
  /** Shows a desktop notification; false when it could not. */
  notify: (summary: string, body: string) => Promise<boolean>;
  /** Also told when there is one, at the same pace. */
  terminal?: (line: string) => void;
  tellAgainAfterMs?: number;
  now?: () => number;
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
    terminal?.(`Torvela could not open the site: ${line}. More in the log: ${log.path}`);
    void notify('Torvela could not open the site', `${line}\n\nThe log: ${log.path}`).then(
      (told) => {
        if (!told) log.write('No desktop notification could tell the user.');
      },
    );
  };
}
