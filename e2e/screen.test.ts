import { REPOSITORY_ROOT } from '../host/system/paths.ts';
import { AxeBuilder } from '@axe-core/playwright';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { decompressFrames, parseGIF } from 'gifuct-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { netsimAvailable } from '../tools/netsim/control.ts';
import { startApp, viewport, type App } from '../test/support/harness.ts';

const inSimulator = netsimAvailable();
const gifSize = 140;
const ring = 48;

/** Red values at `ring` points around the spinner's circle: enough to tell its 53 pictures apart. */
function ringPoints(): [number, number][] {
  return Array.from({ length: ring }, (_, i) => {
    const angle = (2 * Math.PI * i) / ring;
    // The radius comes to 47.6, so point 0 is (118, 70) and point 12 is (70, 118), well inside the
    // 140 px picture.
    const r = gifSize * 0.34;
    return [
      Math.round(gifSize / 2 + r * Math.cos(angle)),
      Math.round(gifSize / 2 + r * Math.sin(angle)),
    ];
  });
}

function gifSignatures(): number[][] {
  const gif = parseGIF(
    readFileSync(path.join(REPOSITORY_ROOT, 'assets/loading.GIF')).buffer as ArrayBuffer,
  );
  // With true, gifuct-js also builds the RGBA bytes of each frame; the lookup below needs them, at
  // four bytes a pixel with red first.
  const patches = decompressFrames(gif, true);
  // Every picture covers the whole image, so each patch is the picture.
  return patches.map((patch) =>
    ringPoints().map(([x, y]) => patch.patch[(y * patch.dims.width + x) * 4]!),
  );
}

/**
 * Picks the signature with the smallest sum of absolute differences: against a sample of [12,
 * 190], the signature [10, 200] scores 12. A tie keeps the lower index, and an empty list gives 0.
 */
function nearestPicture(signatures: number[][], sample: number[]): number {
  let best = 0;
  let bestDistance = Infinity;
  signatures.forEach((signature, index) => {
    const distance = signature.reduce((sum, value, i) => sum + Math.abs(value - sample[i]!), 0);
    if (distance < bestDistance) [best, bestDistance] = [index, distance];
  });
  return best;
}

describe.runIf(inSimulator)('the home screen in the browser', () => {
  let app: App;
  let releaseGif!: () => void;
  const requested: string[] = [];

  beforeAll(async () => {
    app = await startApp(async (page) => {
      page.on('request', (request) => requested.push(new URL(request.url()).pathname));
      // The promise runs its callback at once, so releaseGif is set before a request can be held.
      // After it has been called, later requests for the GIF pass straight through.
      const held = new Promise<void>((resolve) => (releaseGif = resolve));
      await page.route('**/assets/loading.GIF', async (route) => {
        await held;
        await route.continue();
      });
    });
    // Waits for the button, not the canvas: with the GIF held, the canvas has no visible size and
    // waiting for it would time out.
    await app.page.locator('button').waitFor();
  });
  afterAll(() => app?.close());

  const boxes = () =>
    app.page.evaluate(() => {
      const rect = (selector: string) => {
        const element = document.querySelector(selector);
        if (!element) return null;
        const { top, bottom, left, width, height } = element.getBoundingClientRect();
        return { top, bottom, left, width, height };
      };
      return {
        canvas: rect('canvas'),
        still: rect('#home-still-picture'),
        button: rect('button'),
        group: rect('.home-group'),
      };
    });

  it('before the GIF arrives, holds the animation’s place with the HTML’s still, the group centred', async () => {
    const { canvas, still, button, group } = await boxes();
    expect(canvas?.height ?? 0).toBe(0);
    expect(still).toMatchObject({ width: gifSize, height: gifSize });
    expect(button!.top - still!.bottom).toBeCloseTo(20, 0);
    expect(group!.height).toBeCloseTo(gifSize + 20 + button!.height, 0);
    expect(group!.top + group!.height / 2).toBeCloseTo(viewport.height / 2, 0);
    expect(button!.width).toBe(100);
  });

  it('is titled Torvela, black everywhere, with a 100 px button in the app colours', async () => {
    // The later tests need the canvas this brings in; run without this one, they would find the
    // GIF still held.
    releaseGif();
    await app.page.locator('canvas').waitFor({ state: 'visible' });
    expect(await app.page.title()).toBe('Torvela');
    const looks = await app.page.evaluate(() => {
      const button = getComputedStyle(document.querySelector('button')!);
      return {
        lang: document.documentElement.lang,
        body: getComputedStyle(document.body).backgroundColor,
        page: getComputedStyle(document.querySelector('.home-page')!).backgroundColor,
        button: {
          background: button.backgroundColor,
          color: button.color,
          weight: button.fontWeight,
          radius: button.borderTopLeftRadius,
        },
        label: document.querySelector('button')!.textContent,
      };
    });
    expect(looks).toEqual({
      lang: 'en-US',
      body: 'rgb(0, 0, 0)',
      page: 'rgb(0, 0, 0)',
      button: {
        background: 'rgba(161, 62, 55, 0.427)',
        color: 'rgb(255, 255, 255)',
        weight: '700',
        radius: '20px',
      },
      label: 'Torvela',
    });
    // The README's picture; refreshed on request so a test run leaves the tree clean.
    const shotPath = process.env.UPDATE_SCREENSHOT
      ? path.join(REPOSITORY_ROOT, 'docs/screenshot.png')
      : path.join(REPOSITORY_ROOT, 'e2e/artifacts/screenshot.png');
    const shot = await app.page.screenshot({ path: shotPath });
    expect(shot.length).toBeGreaterThan(0);
  });

  it('puts the animation 20 px above the button, the pair centred, the still gone', async () => {
    const { canvas, still, button, group } = await boxes();
    expect(still).toBeNull();
    expect(canvas).toMatchObject({ width: gifSize, height: gifSize });
    expect(button!.top - canvas!.bottom).toBeCloseTo(20, 0);
    expect(group!.height).toBeCloseTo(gifSize + 20 + button!.height, 0);
    expect(group!.top + group!.height / 2).toBeCloseTo(viewport.height / 2, 0);
    expect(canvas!.left + canvas!.width / 2).toBeCloseTo(viewport.width / 2, 0);
  });

  it('has no accessibility violations', async () => {
    const results = await new AxeBuilder({ page: app.page }).analyze();
    expect(results.violations.map((v) => `${v.id}: ${v.help}`)).toEqual([]);
  });

  it('sweeps pictures 0 to 52 at about 26.5 a second, wrapping every 2 s', async () => {
    const signatures = gifSignatures();
    expect(signatures).toHaveLength(53);
    const samples = await app.page.evaluate(
      ({ points, durationMs }) =>
        new Promise<{ t: number; ring: number[] }[]>((resolve) => {
          const canvas = document.querySelector('canvas')!;
          const context = canvas.getContext('2d')!;
          // Bitmap pixels for each CSS pixel. On a canvas 280 wide drawn at 140 the scale is 2,
          // and point (118, 70) reads bitmap pixel (236, 140).
          const scale = canvas.width / canvas.getBoundingClientRect().width;
          const taken: { t: number; ring: number[] }[] = [];
          const start = performance.now();
          const sample = (t: number) => {
            const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
            taken.push({
              t,
              ring: points.map(
                ([x, y]) =>
                  data[(Math.round(y * scale) * canvas.width + Math.round(x * scale)) * 4]!,
              ),
            });
            // At 2 s a turn, 4.5 s holds two wraps whichever picture comes first, which the check
            // on wraps relies on.
            if (t - start < durationMs) requestAnimationFrame(sample);
            else resolve(taken);
          };
          requestAnimationFrame(sample);
        }),
      { points: ringPoints(), durationMs: 4_500 },
    );
    const shown = samples.map((s) => ({ t: s.t, index: nearestPicture(signatures, s.ring) }));
    // Unwrap the sequence: it only ever moves forward, and jumps back to 0 after 52.
    let turns = 0;
    let wraps = 0;
    // Indexes 51, 52, 0, 1 become positions 51, 52, 53, 54. A drop counts as one wrap, so samples
    // must lie less than a full turn apart.
    const unwrapped = shown.map((f, i) => {
      if (i > 0 && f.index < shown[i - 1]!.index) {
        turns += 53;
        wraps += 1;
      }
      return { t: f.t, position: f.index + turns };
    });
    const first = unwrapped[0]!;
    const last = unwrapped.at(-1)!;
    const rate = ((last.position - first.position) / (last.t - first.t)) * 1000;
    expect(rate).toBeGreaterThan(26.5 * 0.96);
    expect(rate).toBeLessThan(26.5 * 1.04);
    expect(wraps).toBeGreaterThanOrEqual(2);
    // A picture stays up for about 38 ms, so a slow frame can miss one; more than 45 of the 53
    // still have to turn up.
    expect(new Set(shown.map((f) => f.index)).size).toBeGreaterThan(45);
    // No picture further on than the time since the last sample allows: a busy
    // machine may space the samples out, but the picture shown follows the clock.
    for (let i = 1; i < unwrapped.length; i++) {
      const sinceMs = unwrapped[i]!.t - unwrapped[i - 1]!.t;
      // For samples 17 ms apart this is ceil(0.47) + 2 = 3 pictures; for 500 ms it is 14 + 2 = 16.
      const allowed = Math.ceil((26.5 * 1.04 * sinceMs) / 1000) + 2;
      expect(unwrapped[i]!.position - unwrapped[i - 1]!.position).toBeLessThanOrEqual(allowed);
    }
  });

  it('decodes the GIF with the browser’s own decoder, never fetching the script parser', () => {
    expect(requested).toContain('/assets/loading.GIF');
    expect(requested.filter((p) => p.includes('gifScriptDecode'))).toEqual([]);
  });
});

describe.runIf(inSimulator)('the home screen in a browser without ImageDecoder', () => {
  it('fetches the script parser and shows the animation all the same', async () => {
    const requested: string[] = [];
    const app = await startApp(async (page) => {
      page.on('request', (request) => requested.push(new URL(request.url()).pathname));
      // An init script runs before the page's own scripts, so the page finds no ImageDecoder from
      // the start.
      await page.addInitScript(() => {
        delete (window as { ImageDecoder?: unknown }).ImageDecoder;
      });
    });
    // This suite has no afterAll hook, so the finally block closes the app even when an
    // expectation fails.
    try {
      await app.page.locator('canvas').waitFor({ state: 'visible' });
      expect(requested.filter((p) => p.includes('gifScriptDecode'))).toHaveLength(1);
      const box = await app.page.locator('canvas').boundingBox();
      expect(box).toMatchObject({ width: gifSize, height: gifSize });
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
