// What the tests of an installed package share: a browser wrapper that opens
// the DevTools port, the app's window found on the X screen, and its page
// reached through that port.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { poll } from './poll.ts';

export type XTool = (tool: string, ...args: string[]) => Promise<string>;

/**
 * A script in `dir` that starts `browser` with the DevTools port open (and
 * any `flags`), for the app to be given as its browser.
 */
export function inspectableBrowser(
  dir: string,
  browser: string,
  flags: readonly string[] = [],
): string {
  const wrapper = path.join(dir, 'chromium');
  const extra = flags.map((flag) => `'${flag}' `).join('');
  writeFileSync(wrapper, `#!/bin/sh\nexec '${browser}' ${extra}--remote-debugging-port=0 "$@"\n`);
  chmodSync(wrapper, 0o755);
  return wrapper;
}

export function appWindow(x: XTool, timeoutMs = 30_000): Promise<string> {
  return poll(
    async () => {
      const ids = await x('xdotool', 'search', '--onlyvisible', '--name', '^Torvela$').catch(
        () => '',
      );
      return ids.split('\n').find(Boolean);
    },
    timeoutMs,
    'a window titled Torvela',
  );
}

/** The app's page: served on loopback, by address or by a `.localhost` name. */
const APP_PAGE = /^http:\/\/(127\.0\.0\.1|[a-z0-9.-]+\.localhost):\d+\//;

/** The page in the app window, through the DevTools port the wrapper opened. */
export async function attach(
  profile: string,
  timeoutMs = 15_000,
): Promise<{ browser: Browser; page: Page }> {
  const port = await poll(
    async () => {
      const file = path.join(profile, 'DevToolsActivePort');
      if (!existsSync(file)) return undefined;
      const value = Number(readFileSync(file, 'utf8').split('\n')[0]);
      return value > 0 ? value : undefined;
    },
    timeoutMs,
    'the DevTools port',
  );
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, {
    timeout: timeoutMs,
  });
  const page = await poll(
    async () =>
      browser
        .contexts()[0]
        ?.pages()
        .find((p) => APP_PAGE.test(p.url())),
    timeoutMs,
    'the app page',
  );
  return { browser, page };
}
