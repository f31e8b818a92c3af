// The host's entry point: serve the page, show it, and end with the window
// or on SIGINT/SIGTERM, leaving no browser behind.
import { createLauncher } from './launcher.ts';
import { MissingBuildError, startHost, type RunningHost } from './host.ts';
import { openWindow, type AppWindow } from './window.ts';

async function main(): Promise<void> {
  const where = { platform: process.platform, env: process.env };
  let host: RunningHost;
  try {
    host = await startHost({ env: where.env, platform: where.platform });
  } catch (error) {
    console.error(error instanceof MissingBuildError ? error.message : error);
    process.exit(1);
  }

  let window: AppWindow | undefined;
  let stopping = false;
  const stop = async (exitCode: number) => {
    if (stopping) return;
    stopping = true;
    await window?.close();
    await host.close();
    process.exit(exitCode);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => void stop(0));
  }

  const outcome = await openWindow(host.launchLink(), where, createLauncher(where));
  switch (outcome.kind) {
    case 'app-window':
      window = outcome.window;
      if (stopping) await window.close();
      else window.closed.then(() => stop(0));
      break;
    case 'default-browser':
      console.log('Torvela is open in the default browser. Press Ctrl+C to stop it.');
      break;
    case 'not-shown':
      // The one place the token is shown: there is no window to hand it to.
      console.log(`Torvela is at ${host.url}`);
      console.log('Open that address in a browser on this machine. Press Ctrl+C to stop.');
      break;
  }
}

main().catch((error: unknown) => {
  console.error('Torvela could not start:', error);
  process.exit(1);
});
