// The host's entry point. A start claims its profile (a second start hands
// over to the first), starts the host's services, shows the page, and waits
// for the window to close or a signal; however it ends, it lets go of what
// it took, leaving no browser of ours behind and the user's own untouched.
// A start that fails says why in one line, wherever the user will see it.
import { answerCommandLine } from './cli.ts';
import { startHost } from './host.ts';
import { launchFailureNotice } from './launcher/launchFailureNotice.ts';
import { claimStart, secondStartLine } from './startup/claimStart.ts';
import { beginRun } from './startup/run.ts';
import { showPage } from './startup/showPage.ts';
import { defaultBrowserSilent, startFailureLine } from './startup/startFailure.ts';
import {
  channelWithin,
  DEFAULT_BROWSER_LIMIT_MS,
  outcomeMeaning,
} from './startup/windowOutcome.ts';
import { notify } from './system/notify.ts';

async function main(): Promise<void> {
  if (answerCommandLine(process.argv.slice(2))) return;
  const run = beginRun({ platform: process.platform, env: process.env });

  const start = await run.step(() => claimStart(run.where));
  if (start.kind === 'second') {
    console.log(secondStartLine(start.raised));
    process.exit(0);
  }
  run.openLog();
  const profile = start.kind === 'first' ? start.profile : undefined;
  if (start.kind === 'first' && start.claim.kind === 'first') run.onStop(start.claim.release);

  const host = await run.step(
    () =>
      startHost({
        ...run.where,
        // A press that opens nothing would otherwise look like a press not taken.
        onLaunchFailure: launchFailureNotice({
          log: run.log,
          notify: (summary, body) => notify(summary, body, run.where.env, run.where.platform),
          terminal: run.terminal ? (line) => console.error(line) : undefined,
        }),
      }),
    { profile },
  );
  run.onStop(() => host.close());
  run.log.hide(host.token);

  const outcome = await run.step(() => showPage(host, start, run));
  if (run.stopping) return;
  const meaning = outcomeMeaning(outcome, host.url, run.where, profile);
  if (meaning.kind === 'failed') return run.fail(meaning.error);
  if (meaning.kind === 'open' && meaning.awaitChannel) {
    const loaded = await channelWithin(host.authenticated, DEFAULT_BROWSER_LIMIT_MS);
    if (run.stopping) return;
    if (!loaded) return run.fail(defaultBrowserSilent(DEFAULT_BROWSER_LIMIT_MS));
  }
  for (const line of meaning.lines) run.say(line);

  if (meaning.kind === 'open' && meaning.ended) {
    await meaning.ended;
    await run.stop(0, 'the window was closed');
  }
}

main().catch((error: unknown) => {
  console.error(`Torvela could not start: ${startFailureLine(error)}`);
  process.exit(1);
});
