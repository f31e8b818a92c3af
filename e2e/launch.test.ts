import { describe, expect, it } from 'vitest';
import { netsimAvailable, setMode } from '../tools/netsim/control.ts';
import { waitForLabel, appPerTest } from '../test/support/harness.ts';
import { sleep, waitFor } from '../test/support/poll.ts';

const inSimulator = netsimAvailable();
/**
 * The arguments of one launch. launches() is a list of such lists, so a single launch compares
 * equal to [site].
 */
const site = ['https://torvela.com/'];

const startApp = appPerTest();

describe.runIf(inSimulator)('opening the site', () => {
  it('opens the site once at start, and once more on every press', async () => {
    const app = await startApp();
    const { standIns } = app.host;
    await waitFor(() => standIns.launches().length === 1);
    expect(standIns.launches()).toEqual([site]);
    for (const expected of [2, 3]) {
      await app.page.locator('button').click();
      await waitFor(() => standIns.launches().length === expected);
    }
    // waitFor returns as soon as the count is 3, so a surplus fourth launch would go unseen
    // without this pause.
    await sleep(500);
    expect(standIns.launches()).toEqual([site, site, site]);
  });

  it('opens nothing while the internet is out of reach', async () => {
    await setMode('all', 'refuse');
    const app = await startApp();
    await waitForLabel(app.page, 'Try again');
    await app.page.locator('button').click();
    // A launch that must not happen cannot be waited for; the pause gives a wrong one time to be
    // recorded.
    await sleep(1_000);
    expect(app.host.standIns.launches()).toEqual([]);
    expect(await app.page.locator('button').innerText()).toBe('Try again');
  });

  it('keeps working after the opener fails, and the next press opens the site', async () => {
    const app = await startApp();
    const { standIns } = app.host;
    await waitFor(() => standIns.launches().length === 1);
    standIns.setOpenerFails(true);
    await app.page.locator('button').click();
    // A launch is recorded even when the opener fails, so the count still goes from 1 to 2.
    await waitFor(() => standIns.launches().length === 2);

    await setMode('all', 'refuse');
    await waitForLabel(app.page, 'Try again');
    await setMode('all', 'accept');
    await waitForLabel(app.page, 'Torvela');

    standIns.setOpenerFails(false);
    await app.page.locator('button').click();
    await waitFor(() => standIns.launches().length === 3);
    expect(app.pageErrors).toEqual([]);
  });

  it('tells a failing opener: its cause in the log, and the user once by a notification', async () => {
    const app = await startApp();
    const { standIns } = app.host;
    await waitFor(() => standIns.launches().length === 1);
    standIns.setOpenerFails(true);
    for (const expected of [2, 3]) {
      await app.page.locator('button').click();
      await waitFor(() => standIns.launches().length === expected);
    }
    const cause = /Opening the site failed: \S+\/xdg-open exited with status 3\./g;
    await waitFor(
      () => (app.host.log().match(cause) ?? []).length === 2,
      10_000,
      'both failures logged',
    );
    expect(app.host.log()).toContain('xdg-open: no method available for opening it');
    await sleep(500);
    // Two presses within the minute: told once.
    const notes = standIns.notifications();
    expect(notes).toHaveLength(1);
    expect(notes[0]).toContain('Torvela could not open the site');
    // News, not an alarm: it goes by itself.
    expect(notes[0]).toEqual(expect.arrayContaining(['--urgency=normal', '--expire-time=10000']));
    expect(notes[0]!.at(-1)).toMatch(
      /^xdg-open exited with status 3\.\n\n\S+\/xdg-open exited with status 3: xdg-open: no method available for opening it\n\nThe log: \S+\/torvela\.log$/,
    );
    // The flow and the label are as they were.
    expect(await app.page.locator('button').innerText()).toBe('Torvela');
    expect(app.pageErrors).toEqual([]);
  });
});
