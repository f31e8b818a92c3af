// The first screen comes from the HTML: before a line of the bundle runs,
// the page shows the animation's frame 0 and the button where the home
// screen will draw them, scaled as it scales them, and the home screen's
// canvas takes over the same pixels.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { netsimAvailable } from '../tools/netsim/control.ts';
import { appPerTest } from '../test/support/harness.ts';
import { decodePng, type Picture } from '../test/support/pixels.ts';
import { sleep } from '../test/support/poll.ts';
import { fitScale } from '../src/home/fitToViewport.ts';

const inSimulator = netsimAvailable();

/** The home screen's group: the 140 px picture, the 20 px gap and the 40 px button. */
const GROUP = { width: 140, height: 200 };

/**
 * How far the two pictures may differ: pixels with a channel off by more than
 * CHANNEL_TOLERANCE, at most PIXELS_OFF of them (a text edge rounding apart).
 * They have come out equal; the animation's next frame is some 150 pixels off.
 */
const CHANNEL_TOLERANCE = 4;
const PIXELS_OFF = 16;

function difference(a: Picture, b: Picture): { differing: number; worst: number } {
  expect({ width: b.width, height: b.height }).toEqual({ width: a.width, height: a.height });
  let differing = 0;
  let worst = 0;
  for (let at = 0; at < a.data.length; at += 4) {
    const off = Math.max(
      ...[0, 1, 2].map((channel) => Math.abs(a.data[at + channel]! - b.data[at + channel]!)),
    );
    worst = Math.max(worst, off);
    if (off > CHANNEL_TOLERANCE) differing += 1;
  }
  return { differing, worst };
}

const redPixels = (picture: Picture) => {
  let red = 0;
  for (let at = 0; at < picture.data.length; at += 4) {
    if (picture.data[at]! > 150 && picture.data[at + 1]! < 90) red += 1;
  }
  return red;
};

/** Polls the page until `done` holds in it. */
async function pageUntil(page: Page, done: () => boolean, what: string) {
  for (let tries = 0; tries < 400; tries++) {
    if (await page.evaluate(done)) return;
    await sleep(50);
  }
  throw new Error(`${what} never came`);
}

/** Advances the page's faked clock a frame at a time until `done` holds in the page. */
async function framesUntil(page: Page, done: () => boolean, what: string) {
  for (let frame = 0; frame < 200; frame++) {
    if (await page.evaluate(done)) return;
    await page.clock.runFor(17);
    await sleep(20);
  }
  throw new Error(`${what} never came`);
}

describe.runIf(inSimulator)('the first screen, from the HTML alone', () => {
  const start = appPerTest();
  let releaseBundle = () => {};
  afterEach(() => releaseBundle());

  it.each([
    [360, 640],
    [320, 480],
    [200, 180],
    [120, 150],
  ])('at %i×%i is the home screen as its canvas first draws it', async (width, height) => {
    const app = await start(
      async (page) => {
        // Time stands still in the page, so the animation stays on frame 0.
        await page.clock.install();
        await page.clock.pauseAt(Date.now() + 1_000);
        const held = new Promise<void>((resolve) => (releaseBundle = resolve));
        await page.route(/\/bundle\/index-[^/]*\.js$/, async (route) => {
          await held;
          await route.continue();
        });
      },
      { viewport: { width, height } },
      'commit',
    );
    const { page, browser } = app;
    await pageUntil(
      page,
      () => {
        const still = document.querySelector<HTMLImageElement>('#home-still-picture');
        return still !== null && still.complete && still.naturalWidth > 0;
      },
      'the still in the HTML',
    );
    expect(await page.evaluate(() => document.querySelector('canvas, main'))).toBeNull();
    const fromHtml = await decodePng(browser, await page.screenshot());

    releaseBundle();
    // One frame builds the home screen; then the clock stays, so the loop that
    // starts after it never moves the controller off 0, however long the decode.
    await framesUntil(page, () => document.querySelector('main') !== null, 'the home screen');
    await pageUntil(
      page,
      () => document.querySelector('canvas')?.style.display === 'block',
      'the canvas with its first picture',
    );
    const placed = await page.evaluate(() => ({
      still: document.querySelector('#home-still-picture'),
      firstScreen: document.querySelector('#home-still'),
      canvas: document.querySelector('canvas')!.getBoundingClientRect().toJSON() as DOMRect,
      buttons: document.querySelectorAll('button').length,
    }));
    expect(placed).toMatchObject({ still: null, firstScreen: null, buttons: 1 });
    const scale = fitScale(GROUP.width, GROUP.height, width, height);
    expect(placed.canvas.width).toBeCloseTo(140 * scale, 1);
    const fromCanvas = await decodePng(browser, await page.screenshot());

    expect(redPixels(fromCanvas)).toBeGreaterThan(100 * scale * scale);
    const { differing, worst } = difference(fromHtml, fromCanvas);
    expect(
      differing,
      `${differing} pixels off by more than ${CHANNEL_TOLERANCE} (worst ${worst})`,
    ).toBeLessThanOrEqual(PIXELS_OFF);
  });
});
