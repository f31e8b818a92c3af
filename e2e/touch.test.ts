import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REPOSITORY_ROOT } from '../host/system/paths.ts';
import { netsimAvailable } from '../tools/netsim/control.ts';
import { appPerTest, startApp, viewport, type App } from '../test/support/harness.ts';
import { decodePng, pixelAt, type Picture } from '../test/support/pixels.ts';
import { poll, sleep, waitFor } from '../test/support/poll.ts';

const inSimulator = netsimAvailable();
const artifacts = path.join(REPOSITORY_ROOT, 'e2e/artifacts');

type Rgb = [number, number, number];
type Box = { x: number; y: number; width: number; height: number };

/** The button's overlay colour, 0x6C800B0B, drawn over `base`. */
function tinted([r, g, b]: Rgb): Rgb {
  const alpha = 0x6c / 255;
  return [r + (0x80 - r) * alpha, g + (0x0b - g) * alpha, b + (0x0b - b) * alpha];
}

const near = (a: Rgb, b: Rgb, tolerance: number) =>
  a.every((channel, i) => Math.abs(channel - b[i]!) <= tolerance);

/**
 * Points inside the button's rounded shape, clear of the label: two rows
 * along its top and bottom edges and a column at each end, in the button's
 * own pixels.
 */
function fillPoints(): [number, number][] {
  const points: [number, number][] = [];
  for (let x = 10; x <= 90; x += 4) points.push([x, 4], [x, 36]);
  for (let y = 12; y <= 28; y += 4) points.push([5, y], [95, y]);
  return points;
}

/** Points inside the button's box but outside its rounded corners (radius 20). */
const outsideCorners: [number, number][] = [
  [2, 2],
  [98, 2],
  [2, 38],
  [98, 38],
];

/** The radius a ripple about `point` needs to cover the 100 x 40 button. */
const rippleReach = ({ x, y }: { x: number; y: number }) =>
  Math.hypot(Math.max(x, 100 - x), Math.max(y, 40 - y)) - 0.5;

describe.runIf(inSimulator)('on a phone-sized screen', () => {
  const startPhone = appPerTest();

  it.each([
    [360, 720, 2],
    [412, 915, 2.625],
    [720, 360, 2],
    [915, 412, 2.625],
  ])(
    'at %dx%d (%d device pixels a pixel) shows the whole group, centred, with nothing to scroll',
    async (width, height, deviceScaleFactor) => {
      const app = await startPhone(undefined, {
        viewport: { width, height },
        deviceScaleFactor,
        hasTouch: true,
      });
      const { page } = app;
      await page.locator('canvas').waitFor({ state: 'visible' });
      const looks = await page.evaluate(() => {
        const rect = (selector: string) =>
          document.querySelector(selector)!.getBoundingClientRect();
        const root = document.scrollingElement!;
        window.scrollTo(50, 50);
        return {
          group: rect('.home-group').toJSON() as DOMRect,
          button: rect('button').toJSON() as DOMRect,
          canvas: rect('canvas').toJSON() as DOMRect,
          scale: getComputedStyle(document.querySelector('.home-group')!).scale,
          ratio: devicePixelRatio,
          overflow: [root.scrollWidth - root.clientWidth, root.scrollHeight - root.clientHeight],
          // A scrollbar would take its width out of the client area.
          gutters: [innerWidth - root.clientWidth, innerHeight - root.clientHeight],
          scrolled: [scrollX, scrollY],
        };
      });
      expect(looks.ratio).toBe(deviceScaleFactor);
      expect({
        overflow: looks.overflow,
        gutters: looks.gutters,
        scrolled: looks.scrolled,
      }).toEqual({ overflow: [0, 0], gutters: [0, 0], scrolled: [0, 0] });
      // The group (140 x 200) fits every phone at its own size.
      expect(looks.scale).toBe('none');
      expect(looks.group.x + looks.group.width / 2).toBeCloseTo(width / 2, 0);
      expect(looks.group.y + looks.group.height / 2).toBeCloseTo(height / 2, 0);
      expect(looks.button.width).toBe(100);
      expect(looks.canvas).toMatchObject({ width: 140, height: 140 });
      await page.screenshot({ path: path.join(artifacts, `phone-${width}x${height}.png`) });
    },
  );
});

describe.runIf(inSimulator)('touch and the press ripple', () => {
  let app: App;
  let cdp: CDPSession;
  let box: Box;
  /** The button's own look, before anything presses it. */
  let rest: Picture;
  const launches = () => app.host.standIns.launches().length;
  const button = () => app.page.locator('button');

  beforeAll(async () => {
    app = await startApp(undefined, { hasTouch: true });
    await app.page.locator('canvas').waitFor({ state: 'visible' });
    await waitFor(() => launches() === 1, 10_000, 'the launch at start');
    cdp = await app.page.context().newCDPSession(app.page);
    box = (await button().boundingBox())!;
    rest = await shot();
    // Listens after the page's own handlers and records what reached them; logs
    // each ripple's coming and going, and can hold new ripples at one moment.
    await app.page.evaluate(() => {
      const probe = {
        seen: [] as string[],
        ripples: [] as { added: number; removed?: number }[],
        releasedAt: 0,
        freezeAt: null as number | null,
      };
      (window as unknown as { probe: typeof probe }).probe = probe;
      for (const type of ['pointerdown', 'click', 'contextmenu']) {
        window.addEventListener(type, (event) =>
          probe.seen.push(`${type}${event.defaultPrevented ? ' prevented' : ''}`),
        );
      }
      window.addEventListener('pointerup', () => (probe.releasedAt = performance.now()));
      const layer = document.querySelector('.home-ripples')!;
      const born = new Map<Node, number>();
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            born.set(node, probe.ripples.push({ added: performance.now() }) - 1);
            if (probe.freezeAt === null) continue;
            for (const animation of (node as Element).getAnimations()) {
              animation.pause();
              animation.currentTime = probe.freezeAt;
            }
          }
          for (const node of record.removedNodes) {
            probe.ripples[born.get(node)!]!.removed = performance.now();
          }
        }
      }).observe(layer, { childList: true });
    });
  });
  afterEach(async () => {
    // A test that failed half-way leaves nothing held or frozen for the next.
    await touch('touchEnd').catch(() => {});
    await resumeRipples();
    await poll(async () => ((await discs()).length === 0 ? true : undefined), 3_000, 'no ripple');
    await app.page.emulateMedia({ reducedMotion: null });
    await app.page.evaluate(() => {
      const { probe } = window as unknown as { probe: { seen: string[]; freezeAt: unknown } };
      probe.seen.length = 0;
      probe.freezeAt = null;
      (document.activeElement as HTMLElement | null)?.blur();
    });
  });
  afterAll(() => app?.close());

  /** The button and a little of the page around it, as drawn now. */
  async function shot(name?: string): Promise<Picture> {
    const clip = { x: Math.floor(box.x) - 10, y: Math.floor(box.y) - 10, width: 120, height: 60 };
    const png = await app.page.screenshot({
      clip,
      ...(name ? { path: path.join(artifacts, name) } : {}),
    });
    return decodePng(app.browser, png);
  }
  /** A pixel of the button, at `x`, `y` of its own. */
  const at = (picture: Picture, [x, y]: [number, number]) =>
    pixelAt(picture, box.x - (Math.floor(box.x) - 10) + x, box.y - (Math.floor(box.y) - 10) + y);
  const probe = () =>
    app.page.evaluate(
      () =>
        (
          window as unknown as {
            probe: { seen: string[]; ripples: { added: number; removed?: number }[] };
          }
        ).probe,
    );
  const touch = (type: 'touchStart' | 'touchEnd', [x, y]: [number, number] = [0, 0]) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchStart' ? [{ x: box.x + x, y: box.y + y }] : [],
    });
  /** Ripples still on the button, each as its centre and radius in the button's pixels, as drawn now. */
  const discs = () =>
    app.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.home-ripple')].map((ripple) => {
        const scale = new DOMMatrix(getComputedStyle(ripple).transform).a;
        const half = parseFloat(ripple.style.width) / 2;
        const x = parseFloat(ripple.style.left) + half;
        return { x, y: parseFloat(ripple.style.top) + half, radius: half * scale };
      }),
    );
  const resumeRipples = () =>
    app.page.evaluate(() => {
      for (const ripple of document.querySelectorAll('.home-ripple')) {
        for (const animation of ripple.getAnimations()) animation.play();
      }
    });
  /** Polls screenshots until the button looks as it did at rest, with no ripple left. */
  async function waitForRest(what: string): Promise<void> {
    await poll(
      async () => {
        if ((await discs()).length > 0) return undefined;
        const now = await shot();
        return fillPoints().every((p) => near(at(now, p), at(rest, p), 2)) || undefined;
      },
      3_000,
      what,
      50,
    );
  }
  /**
   * Every fill point well inside the disc is tinted and every one well
   * outside it is not; some of each unless the disc covers the button.
   */
  function expectDisc(
    picture: Picture,
    base: Picture,
    disc: { x: number; y: number; radius: number },
  ) {
    const inside: string[] = [];
    const outside: string[] = [];
    for (const point of fillPoints()) {
      const distance = Math.hypot(point[0] - disc.x, point[1] - disc.y);
      const seen = at(picture, point);
      const plain = at(base, point);
      if (distance < disc.radius - 3) {
        inside.push(near(seen, tinted(plain), 4) ? 'tinted' : `${point}: ${seen}`);
      }
      if (distance > disc.radius + 3) {
        outside.push(near(seen, plain, 2) ? 'plain' : `${point}: ${seen}`);
      }
    }
    const covers = disc.radius >= rippleReach(disc);
    expect(inside.length).toBeGreaterThan(covers ? fillPoints().length - 1 : 3);
    if (!covers) expect(outside.length).toBeGreaterThan(3);
    expect([...new Set(inside)]).toEqual(['tinted']);
    expect([...new Set(outside)]).toEqual(covers ? [] : ['plain']);
  }

  it('opens the site once for a tap, with one click, one ripple and no second activation', async () => {
    const before = launches();
    const ripplesBefore = (await probe()).ripples.length;
    await button().tap();
    await waitFor(() => launches() === before + 1, 10_000, 'the launch from the tap');
    await sleep(700);
    expect(launches()).toBe(before + 1);
    expect((await probe()).seen).toEqual(['pointerdown', 'click']);
    expect((await probe()).ripples.length - ripplesBefore).toBe(1);
    await waitForRest('the tap’s ripple to go');
  });

  it('keeps the context menu out of a long press', async () => {
    const before = launches();
    // Through the browser's own gesture recogniser, as a finger held for 1.5 s.
    await cdp.send('Input.synthesizeTapGesture', {
      x: box.x + box.width / 2,
      y: box.y + box.height / 2,
      duration: 1_500,
      tapCount: 1,
      gestureSourceType: 'touch',
    });
    // Emulated touch raises no contextmenu for a long press; a touch screen
    // does, as this event, which must be refused all the same.
    await button().evaluate((element) =>
      element.dispatchEvent(
        new PointerEvent('contextmenu', { pointerType: 'touch', bubbles: true, cancelable: true }),
      ),
    );
    await sleep(700);
    expect((await probe()).seen).toEqual(['pointerdown', 'contextmenu prevented']);
    expect(launches()).toBe(before);
    await waitForRest('the long press’s ripple to go');
  });

  it('spreads a ripple from the point pressed, clipped to the rounded shape, and lets it fade once let go', async () => {
    const pressed: [number, number] = [14, 10];
    const boxBefore = await button().boundingBox();

    // Held at an early moment of its spread: a disc about the press point.
    await app.page.evaluate(
      () => ((window as unknown as { probe: { freezeAt: number } }).probe.freezeAt = 60),
    );
    await touch('touchStart', pressed);
    const [early] = await poll(
      async () => ((await discs()).length ? discs() : undefined),
      2_000,
      'a ripple',
    );
    expect(early!.x).toBeCloseTo(pressed[0], 1);
    expect(early!.y).toBeCloseTo(pressed[1], 1);
    const spreading = await shot('ripple-spreading.png');
    expectDisc(spreading, rest, early!);

    // Spread out while still held: it covers the button, and not the page beyond its corners.
    await resumeRipples();
    const [full] = await poll(
      async () => {
        const [disc] = await discs();
        return disc && disc.radius >= rippleReach(disc) ? [disc] : undefined;
      },
      3_000,
      'the ripple to spread',
    );
    const spread = await shot('ripple-spread.png');
    expectDisc(spread, rest, full!);
    for (const corner of outsideCorners) expect(at(spread, corner)).toEqual([0, 0, 0]);
    expect(await button().boundingBox()).toEqual(boxBefore);

    await touch('touchEnd');
    const timing = await app.page.evaluate(() =>
      document
        .querySelector('.home-ripple')!
        .getAnimations()
        .map((animation) => animation.effect!.getComputedTiming().endTime as number),
    );
    expect(Math.max(...timing)).toBeGreaterThanOrEqual(300);
    expect(Math.max(...timing)).toBeLessThanOrEqual(600);
    await waitForRest('the ripple to fade');
    const { ripples } = await probe();
    const last = ripples.at(-1)!;
    const { releasedAt } = await app.page.evaluate(
      () => (window as unknown as { probe: { releasedAt: number } }).probe,
    );
    // Seen to its end: not cut short at the release.
    expect(last.removed! - releasedAt).toBeGreaterThanOrEqual(300);
  });

  it('ripples from the centre for Enter', async () => {
    // Focus shown as after a key press, so the key press changes nothing but the ripple.
    await button().focus();
    await app.page.keyboard.press('Shift');
    expect(await button().evaluate((element) => element.matches(':focus-visible'))).toBe(true);
    const focused = await shot();
    await app.page.evaluate(
      () => ((window as unknown as { probe: { freezeAt: number } }).probe.freezeAt = 60),
    );
    const before = launches();
    await app.page.keyboard.press('Enter');
    const [disc] = await discs();
    expect(disc!.x).toBeCloseTo(50, 1);
    expect(disc!.y).toBeCloseTo(20, 1);
    expectDisc(await shot('ripple-key.png'), focused, disc!);
    await resumeRipples();
    await poll(
      async () => ((await discs()).length === 0 ? true : undefined),
      3_000,
      'the ripple to go',
    );
    await waitFor(() => launches() === before + 1, 10_000, 'the launch from Enter');
  });

  it('ripples from the point pressed when the screen is scaled down to fit', async () => {
    await app.page.setViewportSize({ width: 200, height: 120 });
    try {
      const scaled = await poll(
        async () => {
          const drawn = (await button().boundingBox())!;
          return drawn.width < 99 ? drawn : undefined;
        },
        2_000,
        'the screen to scale down',
      );
      const scale = scaled.width / 100;
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [{ x: scaled.x + 14 * scale, y: scaled.y + 10 * scale }],
      });
      const [disc] = await poll(
        async () => ((await discs()).length ? discs() : undefined),
        2_000,
        'a ripple',
      );
      expect(disc!.x).toBeCloseTo(14, 0);
      expect(disc!.y).toBeCloseTo(10, 0);
      await touch('touchEnd');
    } finally {
      await app.page.setViewportSize(viewport);
    }
  });

  it.each([
    ['a click', () => button().click()],
    ['a tap', () => button().tap()],
  ])(
    'after keyboard use, hides the focus ring once %s presses, until a key is used again',
    async (_press, press) => {
      // Left of the button, where the ring is drawn, and the page beyond it.
      const ring = async () => at(await shot(), [-3, 20]);
      const page = at(rest, [-8, 20]);
      await button().focus();
      await app.page.keyboard.press('Shift');
      expect(await ring()).not.toEqual(page);
      const before = launches();
      try {
        await press();
        await waitFor(() => launches() === before + 1, 10_000, 'the launch from the press');
        expect(await button().evaluate((element) => element === document.activeElement)).toBe(true);
        expect(await ring()).toEqual(page);
        await app.page.keyboard.press('Shift');
        expect(await ring()).not.toEqual(page);
      } finally {
        // A mouse left on the button would light it in the next test's pictures.
        await app.page.mouse.move(0, 0);
      }
    },
  );

  it('with reduced motion lights the whole button while held, and spreads nothing', async () => {
    await app.page.emulateMedia({ reducedMotion: 'reduce' });
    const ripplesBefore = (await probe()).ripples.length;
    await touch('touchStart', [14, 10]);
    await app.page.locator('button[data-pressed]').waitFor();
    const held = await shot('pressed-reduced-motion.png');
    for (const point of fillPoints())
      expect(near(at(held, point), tinted(at(rest, point)), 4)).toBe(true);
    for (const corner of outsideCorners) expect(at(held, corner)).toEqual([0, 0, 0]);
    await touch('touchEnd');
    await waitForRest('the highlight to go');
    expect((await probe()).ripples.length).toBe(ripplesBefore);
  });
});
