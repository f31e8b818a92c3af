// The host's entry point. A start claims its profile (a second start hands
// over to the first) and takes its port; then the browser starts on a start
// link to it while the host's services load, and the page is shown; the run
// waits for the window to close or a signal. However it ends, it lets go of
// what it took, leaving no browser of ours behind and the user's own
// untouched. A start that fails says why in one line, wherever the user will
// see it, with no window of ours left behind.
//
// Only what starting the browser takes is imported here: the services (the
// page server, the channel and their packages) load once it is on its way.
import path from 'node:path';
import { answerCommandLine } from './cli.ts';
import type { RunningHost } from './host.ts';
import { openEntrance, type Entrance } from './server/entrance.ts';
import { launchFailureNotice } from './launcher/launchFailureNotice.ts';
import { checkPageBuilt } from './server/pageBuild.ts';
import { claimStart, secondStartLine } from './startup/claimStart.ts';
import { beginRun, type Run } from './startup/run.ts';
import { showPage } from './startup/showPage.ts';
import { brokenFiles, defaultBrowserSilent, startFailureLine } from './startup/startFailure.ts';
import {
  channelWithin,
  DEFAULT_BROWSER_LIMIT_MS,
  outcomeMeaning,
} from './startup/windowOutcome.ts';
import { notify } from './system/notify.ts';
import { REPOSITORY_ROOT } from './system/paths.ts';
import { hasDisplay } from './window/browsers.ts';
import { currentScreen } from './window/screen.ts';

async function main(): Promise<void> {
  if (answerCommandLine(process.argv.slice(2))) return;
  const run = beginRun({ platform: process.platform, env: process.env });
  // The X tools answer slowly on a busy machine: asked now, while the start goes on.
  const screen = hasDisplay(run.where) ? currentScreen(run.where.env) : Promise.resolve(null);

  const start = await run.step(() => claimStart(run.where));
  if (start.kind === 'second') {
    console.log(secondStartLine(start.raised));
    process.exit(0);
  }
  run.openLog();
  const profile = start.kind === 'first' ? start.profile : undefined;
  if (start.kind === 'first' && start.claim.kind === 'first') run.onStop(start.claim.release);

  const entrance = await run.step(
    () => {
      checkPageBuilt(path.join(REPOSITORY_ROOT, 'dist'));
      return openEntrance();
    },
    { profile },
  );
  run.onStop(() => entrance.loopback.close());
  run.log.hide(entrance.token);

  // The browser first; the services load once it is on its way.
  let onItsWay: () => void = () => {};
  const launched = new Promise<void>((resolve) => (onItsWay = resolve));
  const serving = launched.then(() => startServices(run, entrance));
  const authenticated = serving.then((host) => host.authenticated);
  const shown = showPage(
    {
      authenticated,
      startLink: (onUsed) => entrance.startLink(onUsed),
      // A tab of the user's own browser could not be closed again should the host fail.
      openDefault: async (target) => {
        await serving;
        const { openStartPage } = await import('./launcher/launcher.ts');
        return openStartPage(target, { platform: run.where.platform, env: run.where.env });
      },
    },
    start,
    run,
    { screen, onItsWay },
  );
  // Each is awaited below; until then a failure is not a crash.
  for (const each of [serving, authenticated, shown]) each.catch(() => {});

  const host = await run.step(
    async () => {
      try {
        return await serving;
      } catch (error) {
        // The window, if one is starting, gives up on the host first.
        await shown.catch(() => {});
        throw error;
      }
    },
    { profile },
  );
  const outcome = await run.step(() => shown);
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
      notify: (summary, body) => notify(summary, body, run.where.env, run.where.platform),
      terminal: run.terminal ? (line) => console.error(line) : undefined,
    }),
  });
  run.onStop(() => host.close());
  return host;
}

main().catch((error: unknown) => {
  console.error(`Torvela could not start: ${startFailureLine(error)}`);
  process.exit(1);
});
