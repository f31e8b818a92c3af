// One opening of the app: the port and the start link first, the browser
// started on them at once while the host's services load, then what the
// window's outcome means, said once. It waits for the window to close, or
// for the port to be lost while the door was shut, when the caller opens
// the app again on a fresh port.
import path from 'node:path';
import { openEntrance, type Entrance } from '../server/entrance.ts';
import { REPOSITORY_ROOT } from '../system/paths.ts';
import type { Screen } from '../window/screen.ts';
import type { StartClaim } from './claimStart.ts';
import type { Run } from './run.ts';
import type { RunningHost } from './runningHost.ts';
import { showPage } from './showPage.ts';
import { defaultBrowserSilent } from './startFailure.ts';
import { channelWithin, DEFAULT_BROWSER_LIMIT_MS, outcomeMeaning } from './windowOutcome.ts';

export interface Opening {
  /** The screen's measure, begun as early as the run could. */
  screen: Promise<Screen | null>;
  /** Loads and starts the host's services on the entrance. */
  startServices(entrance: Entrance): Promise<RunningHost>;
  /** Opens a local file in the user's own browser. */
  openStartPage(target: string): Promise<boolean>;
}

/**
 * Opens the app; settles `again` when another process took its port while
 * the page was in. Every other end stops the run, or leaves it serving.
 */
export async function openApp(
  run: Run,
  start: Exclude<StartClaim, { kind: 'second' }>,
  again: boolean,
  opening: Opening,
): Promise<'again' | 'served'> {
  const profile = start.kind === 'first' ? start.profile : undefined;
  const entrance = await run.step(
    () => openEntrance({ distDir: path.join(REPOSITORY_ROOT, 'dist') }),
    { profile },
  );
  run.onStop(() => entrance.loopback.close());
  run.log.hide(entrance.token);
  let portLost: (error: Error) => void = () => {};
  const lostWhileLoading = new Promise<Error>((resolve) => (portLost = resolve));

  // The browser first; the services load once it is on its way.
  let onItsWay: () => void = () => {};
  const launched = new Promise<void>((resolve) => (onItsWay = resolve));
  const serving = launched.then(() => opening.startServices(entrance));
  const authenticated = serving.then((host) => host.authenticated);
  const shown = showPage(entrance, start, run, {
    authenticated,
    // A tab of the user's own browser could not be closed again should the host fail.
    openDefault: async (target) => {
      await serving;
      return opening.openStartPage(target);
    },
    screen: opening.screen,
    onItsWay,
    portLost: (error) => portLost(error),
  });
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
  if (run.stopping) return run.stop(0, 'a signal');
  const meaning = outcomeMeaning(outcome, host.url, run.where, profile);
  if (meaning.kind === 'failed') return run.fail(meaning.error);
  if (meaning.kind === 'open' && meaning.awaitChannel) {
    const loaded = await channelWithin(host.authenticated, DEFAULT_BROWSER_LIMIT_MS);
    if (run.stopping) return run.stop(0, 'a signal');
    if (!loaded) return run.fail(defaultBrowserSilent(DEFAULT_BROWSER_LIMIT_MS));
  }
  if (again) run.log.write('The window is open again.');
  else for (const line of meaning.lines) run.say(line);
  if (meaning.kind !== 'open' || !meaning.ended) return 'served';

  const ended = meaning.ended.then(() => null);
  const portTaken =
    outcome.kind === 'app-window'
      ? Promise.race([
          new Promise<Error>((resolve) => host.shutDoorOnceIn(resolve)),
          lostWhileLoading,
        ])
      : new Promise<never>(() => {});
  const taken = await Promise.race([ended, portTaken]);
  if (!taken) return run.stop(0, 'the window was closed');
  run.log.write(
    `Another process took port ${host.port} while the page was in (${taken.message}); the window starts again.`,
  );
  if (outcome.kind === 'app-window') await outcome.window.close();
  await host.close();
  await entrance.loopback.close();
  return 'again';
}
