// The host's entry point. A start claims its profile (a second start hands
// over to the first), starts the host's services, shows the page, and waits
// for the window to close or a signal; however it ends, it lets go of what
// it took, leaving no browser of ours behind and the user's own untouched.
// A start that fails says why in one line, wherever the user will see it.
import { answerCommandLine } from './cli.ts';
import { startHost, type RunningHost } from './host.ts';
import { createLog } from './log/logFile.ts';
import { openStartPage } from './opener/launcher.ts';
import { START_CODE_PATTERN } from './server/oneTimeLinks.ts';
import { claimStart, secondStartLine, type StartClaim } from './startup/claimStart.ts';
import { tellFailure } from './startup/failureReport.ts';
import { startFailureLine } from './startup/startFailure.ts';
import { createStopping, stopOnSignalsAndCrashes } from './startup/stopping.ts';
import { outcomeMeaning } from './startup/windowOutcome.ts';
import { raiseWindow } from './window/raise.ts';
import { openWindow, type WindowOutcome } from './window/window.ts';

async function main(): Promise<void> {
  if (answerCommandLine(process.argv.slice(2))) return;
  const where = { platform: process.platform, env: process.env };
  // A menu start has no terminal: what it prints goes nowhere.
  const terminal = Boolean(process.stdout.isTTY);
  const log = createLog(where.env, where.platform);
  log.hide(START_CODE_PATTERN);
  let logTried = false;
  const openLog = () => {
    if (logTried) return;
    logTried = true;
    try {
      log.open(true);
    } catch (error) {
      console.error(`Torvela keeps no log this run: ${startFailureLine(error)}`);
    }
  };
  const stopping = createStopping(log);
  stopOnSignalsAndCrashes(stopping, log);
  const failed = async (error: unknown, profile?: string) => {
    openLog();
    await tellFailure(error, { where, log, terminal }, { profile });
    return stopping.stop(1, 'a failed start');
  };

  // Claim.
  let start: StartClaim;
  try {
    start = await claimStart(where);
  } catch (error) {
    return failed(error);
  }
  if (start.kind === 'second') {
    console.log(secondStartLine(start.raised));
    process.exit(0);
  }
  openLog();
  const profile = start.kind === 'first' ? start.profile : undefined;
  if (start.kind === 'first' && start.claim.kind === 'first') stopping.onStop(start.claim.release);

  // Start.
  let host: RunningHost;
  try {
    host = await startHost({ env: where.env, platform: where.platform });
  } catch (error) {
    return failed(error, profile);
  }
  const running = host;
  stopping.onStop(() => running.close());
  log.hide(running.token);

  // Show.
  let outcome: WindowOutcome;
  try {
    outcome = await showPage();
  } catch (error) {
    return failed(error);
  }
  if (stopping.stopping) return;
  const meaning = outcomeMeaning(outcome, running.url, where, terminal, profile);
  if (meaning.kind === 'failed') return failed(meaning.error);
  for (const line of meaning.lines) {
    console.log(line);
    log.write(line);
  }

  // Wait, then end.
  if (meaning.kind === 'open' && meaning.ended) {
    await meaning.ended;
    await stopping.stop(0, 'the window was closed');
  }

  async function showPage(): Promise<WindowOutcome> {
    if (start.kind !== 'first') return { kind: 'not-shown', reason: 'no-display' };
    const { claim } = start;
    const shown = openWindow(issue, where, openDefault, {
      authenticated: running.authenticated,
      started: (window) => stopping.onStop(() => window.close()),
      stderr: (line) => log.write(`browser: ${line}`),
      profile: start.profile,
    });
    // A later start brings this window forward, once there is one.
    if (claim.kind === 'first') {
      claim.onRaise(async () => {
        const current = await shown;
        return current.kind === 'app-window' && raiseWindow(current.window.pid, where.env);
      });
    }
    const outcome = await shown;
    if (outcome.kind !== 'not-shown') stopping.onStop(() => outcome.page.clear());
    return outcome;
  }

  function issue(onUsed: () => void): string {
    return running.startLink(onUsed);
  }

  function openDefault(target: string): Promise<boolean> {
    return openStartPage(target, { platform: where.platform, env: where.env });
  }
}

main().catch((error: unknown) => {
  console.error(`Torvela could not start: ${startFailureLine(error)}`);
  process.exit(1);
});
