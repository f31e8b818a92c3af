// The host's entry point, as a short story: claim the profile (a second
// start hands over to the first), open the app (the browser first, the
// host's services loading while it starts), wait for its window to close or
// a signal, and end, letting go of what the run took: no browser of ours is
// left behind and the user's own is untouched. A start that fails says why
// in one line, wherever the user will see it, with no window of ours left.
//
// Only what starting the browser takes is imported here: the services (the
// page server, the channel and their packages) load once it is on its way.
import { answerCommandLine } from './cli.ts';
import type { Entrance } from './server/entrance.ts';
import { launchFailureNotice } from './launcher/launchFailureNotice.ts';
import { claimStart, secondStartLine } from './startup/claimStart.ts';
import { openApp } from './startup/openApp.ts';
import { beginRun, type Run } from './startup/run.ts';
import type { RunningHost } from './startup/runningHost.ts';
import { brokenFiles, startFailureLine } from './startup/startFailure.ts';
import { enableCompileCache } from './system/compileCache.ts';
import { notify } from './system/notify.ts';
import { readSettings } from './system/settings.ts';
import { hasDisplay } from './window/browsers.ts';
import { currentScreen } from './window/screen.ts';

async function main(): Promise<void> {
  if (answerCommandLine(process.argv.slice(2))) return;
  // Before the services' chunks load, and before anything reads the environment.
  const flushCompileCache = enableCompileCache(readSettings(process.env).cacheHome, process.env);
  const run = beginRun({ platform: process.platform, env: process.env });
  // The X tools answer slowly on a busy machine: asked now, while the start goes on.
  const screen = hasDisplay(run.where) ? currentScreen(run.where.env) : Promise.resolve(null);

  const start = await run.step(() => claimStart(run.where));
  if (start.kind === 'second') {
    console.log(secondStartLine(start.raised));
    process.exit(0);
  }
  run.openLog();
  if (start.kind === 'first' && start.claim.kind === 'first') run.onStop(start.claim.release);

  const opening = {
    screen,
    startServices: async (entrance: Entrance) => {
      const host = await startServices(run, entrance);
      flushCompileCache?.();
      return host;
    },
    openStartPage: async (target: string) => {
      const { openStartPage } = await import('./launcher/launcher.ts');
      return openStartPage(target, { platform: run.where.platform, env: run.where.env });
    },
  };
  // A window whose port another process took while the door was shut opens
  // again on a fresh port; any other end stops the run, or leaves it serving.
  for (let again = false; ; again = true) {
    if ((await openApp(run, start, again, opening)) === 'served') return;
  }
}

async function startServices(run: Run, entrance: Entrance): Promise<RunningHost> {
  let services: typeof import('./host.ts');
  try {
    services = await import('./host.ts');
  } catch (error) {
    throw brokenFiles(error);
  }
  const host = await services.startHost({
    ...run.where,
    entrance,
    // A press that opens nothing would otherwise look like a press not taken.
    onLaunchFailure: launchFailureNotice({
      log: run.log,
      notify: (notice) => notify(notice, run.where.env, run.where.platform),
      terminal: run.terminal ? (line) => console.error(line) : undefined,
    }),
  });
  run.onStop(() => host.close());
  // Once the page is in, the start is over: from then on memory matters more.
  host.authenticated.then(services.holdYoungGeneration, () => {});
  return host;
}

main().catch((error: unknown) => {
  console.error(`Torvela could not start: ${startFailureLine(error)}`);
  process.exit(1);
});
