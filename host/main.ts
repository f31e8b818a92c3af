// The host's entry point. A start claims its profile (a second start hands
// over to the first), takes its port, then starts the browser and the host's
// services side by side, shows the page, and waits for the window to close
// or a signal; however it ends, it lets go of what it took, leaving no
// browser of ours behind and the user's own untouched. A start that fails
// says why in one line, wherever the user will see it, its window gone first.
//
// Only what the browser needs to start is imported here; the services (the
// page server, the channel and their packages) load while it starts.
import { answerCommandLine } from './cli.ts';
import type { RunningHost } from './host.ts';
import { createLog } from './log/logFile.ts';
import { openEntrance, type Entrance } from './server/entrance.ts';
import { START_CODE_PATTERN } from './server/oneTimeLinks.ts';
import { checkPageBuilt } from './server/pageBuild.ts';
import { claimStart, secondStartLine, type StartClaim } from './startup/claimStart.ts';
import { tellFailure } from './startup/failureReport.ts';
import { brokenFiles, startFailureLine } from './startup/startFailure.ts';
import { createStopping, stopOnSignalsAndCrashes } from './startup/stopping.ts';
import { outcomeMeaning } from './startup/windowOutcome.ts';
import { REPOSITORY_ROOT } from './system/paths.ts';
import { hasDisplay } from './window/browsers.ts';
import { raiseWindow } from './window/raise.ts';
import { currentScreen } from './window/screen.ts';
import { openWindow, type AppWindow, type WindowOutcome } from './window/window.ts';
import path from 'node:path';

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
  // The X tools answer slowly on a busy machine: asked now, while the start goes on.
  const screen = hasDisplay(where) ? currentScreen(where.env) : Promise.resolve(null);
  const stopping = createStopping(log);
  stopOnSignalsAndCrashes(stopping, log);
  let appWindow: AppWindow | undefined;
  let failing: Promise<never> | undefined;
  const failed = (error: unknown, profile?: string) =>
    (failing ??= (async () => {
      openLog();
      // No window of ours stays up behind the news, nor shares its profile.
      await appWindow?.close();
      await tellFailure(error, { where, log, terminal }, { profile });
      return stopping.stop(1, 'a failed start');
    })());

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

  // Take the port: what the window's start link names.
  let entrance: Entrance;
  try {
    checkPageBuilt(path.join(REPOSITORY_ROOT, 'dist'));
    entrance = await openEntrance();
  } catch (error) {
    return failed(error, profile);
  }
  const door = entrance;
  stopping.onStop(() => door.loopback.close());
  log.hide(door.token);

  // Show the page and start the host, side by side: the start page waits on
  // the port until the page server is there. The host loads once the browser
  // is on its way, so that its loading holds up nothing the browser needs.
  let browserOnItsWay: () => void = () => {};
  const launched = new Promise<void>((resolve) => (browserOnItsWay = resolve));
  const starting = launched.then(() => startServices(door));
  const authenticated = starting.then((running) => running.authenticated);
  const shown = showPage(authenticated);
  shown.then(browserOnItsWay, browserOnItsWay);
  // Each is awaited below; until then a failure is not a crash.
  for (const each of [starting, authenticated, shown]) each.catch(() => {});
  let running: RunningHost;
  try {
    running = await starting;
  } catch (error) {
    // The window, if one is starting, gives up on a host that never came.
    await shown.catch(() => {});
    return failed(error, profile);
  }
  let outcome: WindowOutcome;
  try {
    outcome = await shown;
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

  async function startServices(door: Entrance): Promise<RunningHost> {
    let services: typeof import('./host.ts');
    try {
      services = await import('./host.ts');
    } catch (error) {
      throw brokenFiles(error);
    }
    const { startHost } = services;
    const running = await startHost({ env: where.env, platform: where.platform, entrance: door });
    stopping.onStop(() => running.close());
    return running;
  }

  async function showPage(authenticated: Promise<void>): Promise<WindowOutcome> {
    if (start.kind !== 'first') return { kind: 'not-shown', reason: 'no-display' };
    const { claim } = start;
    const shown = openWindow(issue, where, openDefault, {
      authenticated,
      started: (window) => {
        browserOnItsWay();
        appWindow = window;
        stopping.onStop(() => window.close());
      },
      stderr: (line) => log.write(`browser: ${line}`),
      profile: start.profile,
      screen,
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
    return door.startLink(onUsed);
  }

  async function openDefault(target: string): Promise<boolean> {
    // A tab of the user's own browser could not be closed again should the host fail.
    browserOnItsWay();
    await starting;
    const { openStartPage } = await import('./opener/launcher.ts');
    return openStartPage(target, { platform: where.platform, env: where.env });
  }
}

main().catch((error: unknown) => {
  console.error(`Torvela could not start: ${startFailureLine(error)}`);
  process.exit(1);
});
