import { AxeBuilder } from '@axe-core/playwright';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { netsimAvailable, setMode } from '../tools/netsim/control.ts';
import { startApp, waitForLabel, type App } from '../test/support/harness.ts';
import { contrast, decodePng, pixelAt } from '../test/support/pixels.ts';
import { sleep, until, waitFor } from '../test/support/poll.ts';

const inSimulator = netsimAvailable();

describe.runIf(inSimulator)(
  'the home screen for keyboard, assistive technology and system settings',
  () => {
    let app: App;
    const launches = () => app.host.standIns.launches().length;
    const button = () => app.page.locator('button');

    beforeAll(async () => {
      app = await startApp();
      await app.page.locator('canvas').waitFor({ state: 'visible' });
      // The app launches once by itself at start; left unawaited, that launch could be counted as
      // the result of the first key press.
      await waitFor(() => launches() === 1, 10_000, 'the launch at start');
    });
    afterEach(async () => {
      await app.page.emulateMedia({ reducedMotion: null, forcedColors: null });
      // Focus left behind would put the ring into the next test's unfocused screenshot.
      await app.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await setMode('all', 'accept');
    });
    // The app is still unset here if starting it failed.
    afterAll(() => app?.close());

    /**
     * Presses, then how many launches they started once things have settled:
     * the launches awaited (a busy machine may take a while), then a pause
     * for any more.
     */
    async function launchesFrom(press: () => Promise<void>, awaited: number): Promise<number> {
      const before = launches();
      await press();
      // Running out of time is not an error here: the returned count falls short and the caller's
      // expectation shows by how much.
      await until(() => launches() - before >= awaited);
      // Without this pause a surplus launch would go unseen, since the wait above ends as soon as
      // the awaited number is reached.
      await sleep(700);
      return launches() - before;
    }

    it('launches once for a held Enter, once for Enter, Space or a click, and twice for a double click', async () => {
      await button().focus();
      const held = await launchesFrom(async () => {
        // Each further keydown of a key already down is an auto-repeat.
        for (let i = 0; i < 30; i++) await app.page.keyboard.down('Enter');
        // Until the key is released, the next Enter press would count as one more repeat instead
        // of a new press.
        await app.page.keyboard.up('Enter');
      }, 1);
      const enter = await launchesFrom(() => app.page.keyboard.press('Enter'), 1);
      const space = await launchesFrom(() => app.page.keyboard.press(' '), 1);
      const click = await launchesFrom(() => button().click(), 1);
      const double = await launchesFrom(() => button().dblclick(), 2);
      // All five counts are compared at once, so a failure shows which kinds of press differ.
      expect({ held, enter, space, click, double }).toEqual({
        held: 1,
        enter: 1,
        space: 1,
        click: 1,
        double: 2,
      });
    });

    it('shows keyboard focus at 3:1 or more against the page and the button, and not after a click', async () => {
      const box = (await button().boundingBox())!;
      const shot = async () => decodePng(app.browser, await app.page.screenshot());
      const blurred = await shot();
      await app.page.keyboard.press('Tab');
      const focused = await shot();

      // The samples share one row at half height, running outwards from the fill, 6 px inside the
      // edge, to the ring at 3 px outside and the plain page at 8 px.
      const midY = box.y + box.height / 2;
      // Left of the button: the ring sits in the 2 px gap's far side, 3 px out.
      const ring = pixelAt(focused, box.x - 3, midY);
      const page = pixelAt(focused, box.x - 8, midY);
      const fill = pixelAt(focused, box.x + 6, midY);
      expect(contrast(ring, page)).toBeGreaterThanOrEqual(3);
      expect(contrast(ring, fill)).toBeGreaterThanOrEqual(3);
      // The same spot matches the page while nothing has focus, so the contrast measured above
      // comes from the ring itself.
      expect(pixelAt(blurred, box.x - 3, midY)).toEqual(page);

      // Focus from Tab has to go first, so that the click is what focuses the button.
      await app.page.evaluate(() => (document.activeElement as HTMLElement).blur());
      await button().click();
      // The button does hold focus after the click, so the missing ring below is a matter of style
      // and not of focus having gone elsewhere.
      expect(await button().evaluate((b) => b === document.activeElement)).toBe(true);
      expect(pixelAt(await shot(), box.x - 3, midY)).toEqual(page);
    });

    it('in forced colours keeps a border on the button, a visible focus and the animation', async () => {
      await app.page.emulateMedia({ forcedColors: 'active' });
      const look = await button().evaluate((b) => {
        const style = getComputedStyle(b);
        return { width: style.borderTopWidth, style: style.borderTopStyle };
      });
      expect(look).toEqual({ width: '2px', style: 'solid' });

      const box = (await button().boundingBox())!;
      const midY = box.y + box.height / 2;
      const before = await decodePng(app.browser, await app.page.screenshot());
      await app.page.keyboard.press('Tab');
      const after = await decodePng(app.browser, await app.page.screenshot());
      // One pixel is compared with itself before and after Tab, so the check needs no knowledge of
      // the forced palette.
      expect(
        contrast(pixelAt(after, box.x - 3, midY), pixelAt(before, box.x - 3, midY)),
      ).toBeGreaterThanOrEqual(3);

      // The ring stays red on black rather than turning into the theme's colours.
      const canvas = (await app.page.locator('canvas').boundingBox())!;
      // The 40 points are 1/6 radian apart and reach 39 / 6 = 6.5 radians, just over a full turn,
      // on a circle of radius 0.34 of the canvas size. One reddish point is enough, wherever the
      // animation stands in the screenshot.
      const inside = Array.from({ length: 40 }, (_, i) =>
        pixelAt(
          after,
          canvas.x + canvas.width / 2 + canvas.width * 0.34 * Math.cos(i / 6),
          canvas.y + canvas.height / 2 + canvas.height * 0.34 * Math.sin(i / 6),
        ),
      );
      expect(inside.some(([r, g, b]) => r > 150 && g < 100 && b < 100)).toBe(true);
    });

    it('holds the animation still while reduced motion is asked for, and moves again once it is lifted', async () => {
      const frameSamples = (ms: number) =>
        app.page.evaluate(
          (durationMs) =>
            new Promise<string[]>((resolve) => {
              const canvas = document.querySelector('canvas')!;
              const seen: string[] = [];
              const start = performance.now();
              const sample = () => {
                // Each frame is kept as its encoded image, so equal strings mean equal pictures
                // and the size of a set counts the different ones.
                seen.push(canvas.toDataURL());
                if (performance.now() - start < durationMs) requestAnimationFrame(sample);
                else resolve(seen);
              };
              requestAnimationFrame(sample);
            }),
          ms,
        );
      await app.page.emulateMedia({ reducedMotion: 'reduce' });
      const still = await frameSamples(2_200);
      // Guards the next check: a page that yielded a single sample would also look perfectly
      // still.
      expect(still.length).toBeGreaterThan(20);
      expect(new Set(still).size).toBe(1);

      await app.page.emulateMedia({ reducedMotion: 'no-preference' });
      const moving = await frameSamples(500);
      expect(new Set(moving).size).toBeGreaterThan(5);
    });

    it('says what the button does and announces the label politely when it changes', async () => {
      // The description and the live setting are read from the browser's own accessibility tree,
      // over a DevTools session that is detached once the tree has been fetched.
      const cdp = await app.page.context().newCDPSession(app.page);
      const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
        nodes: {
          role?: { value: string };
          description?: { value: string };
          properties?: { name: string; value: { value: unknown } }[];
        }[];
      };
      await cdp.detach();
      const axButton = nodes.find((n) => n.role?.value === 'button');
      expect(axButton?.description?.value).toBe('Opens torvela.com in the browser');
      const axStatus = nodes.find((n) => n.role?.value === 'status');
      expect(axStatus?.properties?.find((p) => p.name === 'live')?.value.value).toBe('polite');

      const online = await app.page.locator('main').ariaSnapshot();
      // The whole snapshot is compared, so an extra or missing element under main fails too. The
      // status repeats the button's label, which is how a change gets announced.
      expect(online).toBe('- main:\n  - button "Torvela"\n  - status: Torvela');
      expect(await axeViolations()).toEqual([]);

      // Refused connections change the label, so the snapshot and the axe rules are checked in the
      // second state as well; the hook after each test sets the network back to accepting.
      await setMode('all', 'refuse');
      await waitForLabel(app.page, 'Try again');
      expect(await app.page.locator('main').ariaSnapshot()).toBe(
        '- main:\n  - button "Try again"\n  - status: Try again',
      );
      expect(await axeViolations()).toEqual([]);
    });

    async function axeViolations(): Promise<string[]> {
      const results = await new AxeBuilder({ page: app.page }).analyze();
      // Rule id and help text make a failed comparison with the empty list say what is wrong.
      return results.violations.map((v) => `${v.id}: ${v.help}`);
    }
  },
);
