import { describe, expect, it } from 'vitest';
import { netsimAvailable, setMode } from '../tools/netsim/control.ts';
import {
  launchBrowser,
  startHostProcess,
  viewport,
  waitForLabel,
  appPerTest,
} from '../test/support/harness.ts';
import { PROMPT_MS, sleep, waitFor } from '../test/support/poll.ts';

const inSimulator = netsimAvailable();

const startApp = appPerTest();

describe.runIf(inSimulator)('the app through faults', () => {
  it('runs on after a reload, which is no new start: the channel reconnects with the same token, and the site is not opened again', async () => {
    const app = await startApp();
    const { standIns } = app.host;
    await waitFor(() => standIns.launches().length === 1, 10_000);
    // This page came by the printed address, whose token it keeps for a reload.
    expect(await app.page.evaluate(() => location.href)).toBe(app.host.url);
    await app.page.reload();
    await waitForLabel(app.page, 'Torvela');
    await sleep(1_500);
    expect(standIns.launches()).toHaveLength(1);
    // On the channel all the same: a press opens the site.
    await app.page.locator('button').click();
    await waitFor(() => standIns.launches().length === 2, 10_000);

    await setMode('all', 'refuse');
    await waitForLabel(app.page, 'Try again');
    await setMode('all', 'accept');
    await waitForLabel(app.page, 'Torvela');
    expect(app.pageErrors).toEqual([]);
  });

  /** A press opens the site: the page is on its channel again. */
  const pressOpens = async (app: Awaited<ReturnType<typeof startApp>>, count: number) => {
    await app.page.locator('button').click();
    await waitFor(() => app.host.standIns.launches().length === count, 10_000, 'the press');
  };

  it.each([0, 50, 200, 1_000, 3_000])(
    'gets back in from the printed address when reloaded %i ms after it opened',
    async (delayMs) => {
      const app = await startApp();
      await sleep(delayMs);
      await app.page.reload({ waitUntil: 'commit' });
      // A reload is no new start: one that came before the start's launch leaves the site unopened.
      await sleep(1_500);
      const from = Date.now();
      await pressOpens(app, app.host.standIns.launches().length + 1);
      expect(Date.now() - from).toBeLessThan(4_000);
      expect(await app.page.evaluate(() => location.href)).toBe(app.host.url);
    },
  );

  it('gets back in from the printed address after ten reloads in a row', async () => {
    const app = await startApp();
    for (let i = 0; i < 10; i++) {
      await app.page.evaluate(() => location.reload()).catch(() => {});
      await sleep(100);
    }
    await app.page.waitForLoadState();
    await sleep(1_500);
    await pressOpens(app, app.host.standIns.launches().length + 1);
  });

  it('frees every probe a closed page held', async () => {
    await setMode('all', 'drop');
    const host = await startHostProcess();
    const browser = await launchBrowser();
    try {
      const idle = host.openSockets();
      const page = await (await browser.newContext({ viewport })).newPage();
      await page.goto(host.url);
      // Two passes (the checker's own and the first refresh) plus openWeb's hang on dropped SYNs.
      await waitFor(() => host.openSockets() >= idle + 12, 10_000);
      await page.close();
      // Long before the probes' 10 s timeout; the browser may keep a few idle HTTP connections.
      await waitFor(() => host.openSockets() <= idle + 6, PROMPT_MS);
      await waitFor(() => host.openSockets() <= idle, 8_000);
    } finally {
      await browser.close();
      await host.stop();
    }
  });
});
