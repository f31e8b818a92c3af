// The host's entry point: one instance per profile, serve the page, show it,
// and end with the window or on any terminating signal, leaving no browser
// of ours behind and the user's own browser untouched.
import { constants } from 'node:os';
import { answerCommandLine } from './cli.ts';
import { openStartPage } from './opener/launcher.ts';
import { MissingBuildError, startHost, type RunningHost } from './host.ts';
import { claimInstance, instanceSocketPath, type InstanceClaim } from './window/instance.ts';
import { raiseWindow } from './window/raise.ts';
import {
  hasDisplay,
  openWindow,
  prepareProfile,
  profileDir,
  type WindowOutcome,
} from './window/window.ts';

/**
 * Signals whose default is to end the process; each one ends us in order
 * instead. SIGPROF and SIGVTALRM are left to profilers, which use them.
 */
const TERMINATING: readonly NodeJS.Signals[] = [
  'SIGINT',
  'SIGTERM',
  'SIGHUP',
  'SIGQUIT',
  'SIGUSR1',
  'SIGUSR2',
  'SIGALRM',
  'SIGXCPU',
  'SIGXFSZ',
  'SIGPOLL',
  'SIGPWR',
  'SIGSTKFLT',
  'SIGBREAK',
];

function plainMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function main(): Promise<void> {
  if (answerCommandLine(process.argv.slice(2))) return;
  const where = { platform: process.platform, env: process.env };
  let claim: InstanceClaim = { kind: 'unchecked' };
  let host: RunningHost | undefined;
  let outcome: WindowOutcome | undefined = undefined;

  let stopping: Promise<void> | undefined;
  const stop = (exitCode: number) => {
    // A second signal while we clean up changes nothing.
    stopping ??= (async () => {
      if (outcome?.kind === 'app-window') await outcome.window.close();
      if (outcome && outcome.kind !== 'not-shown') outcome.page.clear();
      await host?.close();
      if (claim.kind === 'first') await claim.release();
      process.exit(exitCode);
    })();
    return stopping;
  };
  for (const signal of TERMINATING) {
    if (!(signal in constants.signals)) continue;
    try {
      process.on(signal, () => void stop(0));
    } catch {
      // Not one this platform lets us handle.
    }
  }
  const fail = (error: unknown) => {
    console.error(`Torvela stopped: ${plainMessage(error)}`);
    void stop(1);
  };
  process.on('uncaughtException', fail);
  process.on('unhandledRejection', fail);

  if (hasDisplay(where)) {
    const profile = profileDir(where);
    prepareProfile(profile);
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

  try {
    host = await startHost({ env: where.env, platform: where.platform });
  } catch (error) {
    console.error(
      error instanceof MissingBuildError
        ? error.message
        : `Torvela could not start: ${plainMessage(error)}`,
    );
    return stop(1);
  }
  const running = host;

  let shown: (outcome: WindowOutcome) => void = () => {};
  const windowShown = new Promise<WindowOutcome>((resolve) => (shown = resolve));
  if (claim.kind === 'first') {
    claim.onRaise(async () => {
      const current = await windowShown;
      return current.kind === 'app-window' && raiseWindow(current.window.pid, where.env);
    });
  }

  outcome = await openWindow(
    (onUsed) => running.startLink(onUsed),
    where,
    (target) => openStartPage(target, { platform: where.platform, env: where.env }),
  );
  shown(outcome);
  switch (outcome.kind) {
    case 'app-window':
      if (stopping) break;
      console.log('Torvela is open. Close its window or press Ctrl+C here to stop it.');
      outcome.window.closed.then(() => stop(0));
      break;
    case 'default-browser':
      console.log('Torvela is open in your default browser. Press Ctrl+C here to stop it.');
      break;
    case 'not-shown':
      // The one place the token is shown: there is no window to hand it to.
      console.log(`Torvela is at ${running.url}`);
      console.log('Open that address in a browser on this machine. Press Ctrl+C to stop.');
      break;
  }
}

main().catch((error: unknown) => {
  console.error(`Torvela could not start: ${plainMessage(error)}`);
  process.exit(1);
});
