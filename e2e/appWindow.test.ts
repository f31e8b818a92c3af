/*
 * Drives one running page in a browser to check that it behaves as an app window: its button and
 * canvas shrink to fit small viewports, and browser shortcuts and the context menu are suppressed
 * while Ctrl+W is not. The tests share that page, so the viewport and the recorded events are put
 * back after each one. Outside the network simulator the whole block is skipped.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { netsimAvailable } from '../tools/netsim/control.ts';
import { startApp, viewport, type App } from '../test/support/harness.ts';

const inSimulator = netsimAvailable();

describe.runIf(inSimulator)('the page as an app window', () => {
  let app: App;

  beforeAll(async () => {
    app = await startApp();
    await app.page.locator('canvas').waitFor({ state: 'visible' });
    // Listens after the page's own handlers, and records what they decided.
    await app.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      const record = (event: Event) => {
        const name = event instanceof KeyboardEvent ? event.key : event.type;
        seen.push(`${name} ${event.defaultPrevented ? 'prevented' : 'let through'}`);
      };
      window.addEventListener('keydown', record);
      window.addEventListener('contextmenu', record);
    });
  });
  afterEach(async () => {
    await app.page.setViewportSize(viewport);
    // Emptied in place because the listeners push into this same array; a new one put on the
    // window would stay empty while they went on filling the old.
    await app.page.evaluate(() => ((window as unknown as { seen: string[] }).seen.length = 0));
  });
  afterAll(() => app?.close());

  /** Two frames on: a resize has been laid out and observed by then. */
  const laidOut = () =>
    app.page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
        ),
    );

  const seen = () => app.page.evaluate(() => (window as unknown as { seen: string[] }).seen);

  it.each([
    [200, 200],
    [300, 120],
    [120, 400],
  ])('at %dx%d shows the whole button and animation, scaled down', async (width, height) => {
    await app.page.setViewportSize({ width, height });
    await laidOut();
    // toJSON turns each DOMRect into a plain object, which survives the trip back from the page.
    const boxes = await app.page.evaluate(() =>
      ['button', 'canvas'].map((s) => document.querySelector(s)!.getBoundingClientRect().toJSON()),
    );
    // Half a pixel is allowed for fractional layout: at 300x120, right may reach 300.5 and bottom
    // 120.5.
    for (const box of boxes) {
      expect(box.left).toBeGreaterThanOrEqual(-0.5);
      expect(box.top).toBeGreaterThanOrEqual(-0.5);
      expect(box.right).toBeLessThanOrEqual(width + 0.5);
      expect(box.bottom).toBeLessThanOrEqual(height + 0.5);
    }
    // The button still reads as a button: scaled, not squashed.
    const [button] = boxes;
    // A precision of 1 accepts ratios within 0.05 of 2.5.
    expect(button!.width / button!.height).toBeCloseTo(100 / 40, 1);
  });

  it('keeps its natural size where it fits', async () => {
    await laidOut();
    const scale = await app.page.evaluate(
      () => getComputedStyle(document.querySelector('.home-group')!).scale,
    );
    expect(scale).toBe('none');
    expect((await app.page.locator('button').boundingBox())!.width).toBe(100);
  });

  it('offers no context menu, find, print, save, view source or select all, and leaves Ctrl+W alone', async () => {
    const button = (await app.page.locator('button').boundingBox())!;
    await app.page.mouse.click(button.x + 5, button.y + 5, { button: 'right' });
    await app.page.mouse.click(20, 20, { button: 'right' });
    for (const key of ['f', 'p', 's', 'u', 'a']) await app.page.keyboard.press(`Control+${key}`);
    await app.page.keyboard.press('F3');
    // Each Control chord gives two keydowns, the modifier first and then the letter, so the list
    // holds 2 menus + 5 × 2 + F3 = 13 entries.
    expect(await seen()).toEqual([
      'contextmenu prevented',
      'contextmenu prevented',
      'Control let through',
      'f prevented',
      'Control let through',
      'p prevented',
      'Control let through',
      's prevented',
      'Control let through',
      'u prevented',
      'Control let through',
      'a prevented',
      'F3 prevented',
    ]);
    expect(await app.page.evaluate(() => String(getSelection()))).toBe('');

    // A real Ctrl+W would close the page under test, so this one is dispatched.
    const closeLetThrough = await app.page.evaluate(() => {
      // Without cancelable, preventDefault would do nothing and the check would pass whatever the
      // page did; without bubbles, the event would not come up from the body to handlers on the
      // window.
      const event = new KeyboardEvent('keydown', {
        key: 'w',
        code: 'KeyW',
        ctrlKey: true,
        bubbles: true,
        cancelable: true,
      });
      return document.body.dispatchEvent(event);
    });
    // dispatchEvent returns false once a handler has prevented the event, so true means none did.
    expect(closeLetThrough).toBe(true);
  });
});
