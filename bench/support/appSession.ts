// The app as the soak sees it: the bench host process (which counts its
// probes and reads its own heap), Debian's chromium in a headless app window
// of the bench's own with DevTools attached (for the page's heap), the real page.
import { waitForLabel } from '../../test/support/harness.ts';
import { startBenchHost, type BenchHost } from '../benchHost/benchHost.ts';
import { openBenchWindow, type BenchWindow } from './page.ts';

export interface AppSession {
  host: BenchHost;
  window: BenchWindow;
  close(): Promise<void>;
}

/**
 * `beforeApp` runs with host and window up, before the app page loads in
 * the window, which it may use for a page of its own.
 */
export async function startAppSession(
  beforeApp?: (host: BenchHost, window: BenchWindow) => Promise<void>,
): Promise<AppSession> {
  const host = await startBenchHost();
  let window: BenchWindow | undefined;
  try {
    window = await openBenchWindow();
    await beforeApp?.(host, window);
    await window.goto(host.url);
    await waitForLabel(window.page(), 'Torvela', 20_000);
    const opened = window;
    let closing: Promise<void> | undefined;
    return {
      host,
      window,
      close: () =>
        (closing ??= (async () => {
          await opened.close();
          await host.stop();
        })()),
    };
  } catch (error) {
    await window?.close();
    await host.stop();
    throw error;
  }
}
