// The host's entry point: one instance per profile, serve the page, show it,
// and end with the window or on any terminating signal, leaving no browser
// of ours behind and the user's own browser untouched. A start that fails
// says why in one line, in the terminal or, with none, as a notification,
// and in the log.
import { constants } from 'node:os';
import { answerCommandLine } from './cli.ts';
import { openStartPage } from './opener/launcher.ts';
import { startHost, type RunningHost } from './host.ts';
import { createLog } from './log/logFile.ts';
import { showFailureWindow } from './startup/failureWindow.ts';
import { notify } from './startup/notify.ts';
import { browserEnded, noBrowser, startFailureLine } from './startup/startFailure.ts';
import { claimInstance, instanceSocketPath, type InstanceClaim } from './window/instance.ts';
import { raiseWindow } from './window/raise.ts';
import { TERMINATING } from './terminatingSignals.ts';
import { openWindow, type AppWindow, type WindowOutcome } from './window/window.ts';
import { hasDisplay } from './window/browsers.ts';
import { prepareProfile } from './window/profile.ts';

async function main(): Promise<void> {
  if (answerCommandLine(process.argv.slice(2))) return;
  const where = { platform: process.platform, env: process.env };
  const log = createLog(where.env, where.platform);
  // A menu start has no terminal: what it prints goes nowhere.
  const terminal = Boolean(process.stdout.isTTY);
  let claim: InstanceClaim = { kind: 'unchecked' };
  let host: RunningHost | undefined;
  let browser: AppWindow | undefined;
  let outcome: WindowOutcome | undefined = undefined;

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
  const say = (line: string) => {
    console.log(line);
    log.write(line);
  };

  let stopping: Promise<void> | undefined;
  const stop = (exitCode: number) => {
    // A second signal while we clean up changes nothing.
    stopping ??= (async () => {
      await browser?.close();
      if (outcome && outcome.kind !== 'not-shown') outcome.page.clear();
      await host?.close();
      if (claim.kind === 'first') await claim.release();
      log.close();
      process.exit(exitCode);
    })();
    return stopping;
  };
  let failing = false;
  /** `windowCanShow`: the profile and the browser are not what failed, so a window may say it. */
  const fail = async (error: unknown, windowCanShow = false) => {
    if (failing) return stop(1);
    failing = true;
    const line = startFailureLine(error);
    openLog();
    log.write(`Torvela could not start: ${line}`);
    console.error(`Torvela could not start: ${line}`);
    console.error(`More in the log: ${log.path}`);
    if (!terminal) {
      const inWindow =
        windowCanShow &&
        (await showFailureWindow(line, log.path, where, {
          onStderr: (text) => log.write(`browser: ${text}`),
        }));
      if (inWindow) {
        log.write('The user was told in a window.');
      } else {
        const told = await notify(
          'Torvela could not start',
          `${line}\n\nThe log: ${log.path}`,
          where.env,
        );
        log.write(
          told
            ? 'The user was told by a desktop notification.'
            : 'No notify-send to tell the user with.',
        );
      }
    }
    return stop(1);
  };
  for (const signal of TERMINATING) {
    if (!(signal in constants.signals)) continue;
    try {
      process.on(signal, () => {
        log.write(`Stopped by ${signal}.`);
        void stop(0);
      });
    } catch {
      // Not one this platform lets us handle.
    }
  }
  const crash = (error: unknown) => {
    const line = `Torvela stopped: ${error instanceof Error ? error.message : String(error)}`;
    console.error(line);
    log.write(line);
    void stop(1);
  };
  process.on('uncaughtException', crash);
  process.on('unhandledRejection', crash);

  let profile: string | undefined;
  if (hasDisplay(where)) {
    try {
      profile = prepareProfile(where);
    } catch (error) {
      return fail(error);
    }
    claim = await claimInstance(instanceSocketPath(profile, where.env));
    if (claim.kind === 'second') {
      console.log(
        claim.raised
          ? 'Torvela is already running; its window has been brought forward.'
          : 'Torvela is already running.',
      );
      process.exit(0);
    }
  }
  openLog();

  try {
    host = await startHost({ env: where.env, platform: where.platform });
  } catch (error) {
    return fail(error, true);
  }
  const running = host;
  log.hide(running.token);

  let shown: (outcome: WindowOutcome) => void = () => {};
  const windowShown = new Promise<WindowOutcome>((resolve) => (shown = resolve));
  if (claim.kind === 'first') {
    claim.onRaise(async () => {
      const current = await windowShown;
      return current.kind === 'app-window' && raiseWindow(current.window.pid, where.env);
    });
  }

  try {
    outcome = await openWindow(
      (onUsed) => running.startLink(onUsed),
      where,
      (target) => openStartPage(target, { platform: where.platform, env: where.env }),
      {
        ready: running.authenticated,
        started: (window) => (browser = window),
        stderr: (line) => log.write(`browser: ${line}`),
        profile,
      },
    );
  } catch (error) {
    return fail(error);
  }
  shown(outcome);
  if (stopping) return;
  const failed = outcome.kind === 'default-browser' ? outcome.browserFailed : undefined;
  if (outcome.kind !== 'app-window') browser = undefined;
  if (failed) {
    log.write(
      `The browser (${failed.browser}) cannot draw here (${failed.text}); the default browser was asked instead.`,
    );
  }
  switch (outcome.kind) {
    case 'app-window':
      say('Torvela is open. Close its window or press Ctrl+C here to stop it.');
      outcome.window.closed.then(() => stop(0));
      break;
    case 'default-browser':
      say('Torvela is open in your default browser. Press Ctrl+C here to stop it.');
      break;
    case 'not-shown': {
      const ended = outcome.browserFailed;
      if (ended) {
        // A full disk may be why: then that is the line to give.
        try {
          prepareProfile(where);
        } catch (error) {
          return fail(error);
        }
        return fail(browserEnded(ended.browser, ended));
      }
      if (outcome.reason === 'launch-failed' && !terminal) return fail(noBrowser(true));
      if (outcome.reason === 'launch-failed') {
        log.write('No browser could be opened; the address was printed instead.');
      }
      // The one place the token is shown: there is no window to hand it to.
      console.log(`Torvela is at ${running.url}`);
      say('Open that address in a browser on this machine. Press Ctrl+C to stop.');
      break;
    }
  }
}

main().catch((error: unknown) => {
  console.error(`Torvela could not start: ${startFailureLine(error)}`);
  process.exit(1);
});
