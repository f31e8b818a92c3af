// @vitest-environment happy-dom
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimatedGifView } from './AnimatedGifView.tsx';
import { AnimationController } from '../toolkit/AnimationController.ts';
import { createFakeFrames } from '../testing/fakeFrames.ts';
import type { PicturePainter } from './gifCanvas.ts';
import { createPictureCache, type PictureCache } from './pictureCache.ts';

/**
 * The id lets assertions name the picture drawn. A plain object will do because the painter is a
 * mock that never touches pixels.
 */
type FakePicture = ImageBitmap & { id: string };

const framesOf = (asset: string, count: number) =>
  Array.from(
    { length: count },
    (_, i) => ({ width: 4, height: 2, id: `${asset}#${i}` }) as FakePicture,
  );

function newController(value = 0) {
  const { scheduler } = createFakeFrames();
  const controller = new AnimationController({
    scheduler,
    value,
  });
  // Spies still call the real methods, so listeners work as usual. They are in place before the
  // first render, so the subscription made at mount is counted.
  return {
    controller,
    addListener: vi.spyOn(controller, 'addListener'),
    removeListener: vi.spyOn(controller, 'removeListener'),
  };
}

let root: Root;
let container: HTMLElement;
let cache: PictureCache;
let decode: ReturnType<typeof vi.fn<(bytes: ArrayBuffer) => Promise<ImageBitmap[]>>>;
let paint: ReturnType<typeof vi.fn<PicturePainter>>;

/** Ids of the pictures painted so far, then forgets them. */
function painted(): string[] {
  const ids = paint.mock.calls.map(([, picture]) => (picture as FakePicture).id);
  paint.mockClear();
  return ids;
}

function canvas(): HTMLCanvasElement {
  const element = container.querySelector('canvas');
  if (element === null) throw new Error('no canvas');
  return element;
}

function show(asset: string, controller: AnimationController, onFirstDraw?: () => void) {
  flushSync(() =>
    root.render(
      <AnimatedGifView
        asset={asset}
        controller={controller}
        pictureCache={cache}
        paint={paint}
        onFirstDraw={onFirstDraw}
      />,
    ),
  );
}

/**
 * The fake fetch and decode resolve in microtasks, which all drain before a timer fires, so one
 * zero-delay turn is enough for the pictures to arrive.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  const sizes: Record<string, number> = { 'a.gif': 3, 'b.gif': 2 };
  // The fake bytes are the asset's name, so the fake decoder knows what it decodes.
  decode = vi.fn(async (bytes: ArrayBuffer) => {
    const asset = new TextDecoder().decode(bytes);
    return framesOf(asset, sizes[asset] ?? 1);
  });
  // A new cache for each test keeps decoded pictures from leaking into the next one, which would
  // upset the decode counts and the hidden-until-loaded checks.
  cache = createPictureCache({
    fetchBytes: async (asset) => new TextEncoder().encode(asset).slice().buffer,
    decode,
  });
  paint = vi.fn<PicturePainter>();
  container = document.createElement('div');
  root = createRoot(container);
});

afterEach(() => {
  flushSync(() => root.unmount());
});

describe('AnimatedGifView', () => {
  it('takes no space until its pictures arrive, then shows the picture the controller names', async () => {
    // 1.7 truncates to 1, so the second of the three pictures is expected.
    const { controller } = newController(1.7);
    show('a.gif', controller);
    expect(canvas().style.display).toBe('none');
    expect(painted()).toEqual([]);

    await settle();
    expect(canvas().style.display).toBe('block');
    expect(painted()).toEqual(['a.gif#1']);
    expect(canvas().getAttribute('aria-hidden')).toBe('true');
  });

  it('says when each set of pictures is first drawn, right after the paint, and not on redraws', async () => {
    const { controller } = newController(0);
    const drawn: string[] = [];
    const onFirstDraw = () => drawn.push(`drawn after ${painted().join()}`);
    show('a.gif', controller, onFirstDraw);
    expect(drawn).toEqual([]);
    await settle();
    expect(drawn).toEqual(['drawn after a.gif#0']);
    controller.value = 2;
    expect(painted()).toEqual(['a.gif#2']);
    show('b.gif', controller, onFirstDraw);
    await settle();
    expect(drawn).toEqual(['drawn after a.gif#0', 'drawn after b.gif#1']);
  });

  it('redraws when a value change names another picture, clamping to the pictures there are', async () => {
    const { controller } = newController();
    show('a.gif', controller);
    await settle();
    painted();
    // Picture 0 is already shown, so 0.5 and 0.9 paint nothing. 1 and 2.2 paint pictures 1 and 2,
    // then 3.1 and 52.9 clamp to 2, which is already on the canvas, and -1 goes back to 0.
    for (const value of [0.5, 0.9, 1, 2.2, 3.1, 52.9, -1]) controller.value = value;
    expect(painted()).toEqual(['a.gif#1', 'a.gif#2', 'a.gif#0']);
  });

  it('holds the picture shown while motion is reduced, and catches up as soon as that is lifted', async () => {
    const preference = Object.assign(new EventTarget(), { matches: true });
    const change = (matches: boolean) => {
      // Set before the event goes out, because the view's change handler reads matches from the
      // preference and not from the event.
      preference.matches = matches;
      preference.dispatchEvent(new Event('change'));
    };
    const { controller } = newController(1);
    flushSync(() =>
      root.render(
        <AnimatedGifView
          asset="a.gif"
          controller={controller}
          pictureCache={cache}
          paint={paint}
          reducedMotion={preference}
        />,
      ),
    );
    await settle();
    // Something is shown even when motion is reduced from the start.
    expect(painted()).toEqual(['a.gif#1']);
    // With a picture shown and motion held, redraw returns before it compares indexes, so neither
    // change paints.
    controller.value = 2;
    controller.value = 0;
    expect(painted()).toEqual([]);

    // Lifting the hold redraws from the controller's present value, so picture 0 appears and the
    // skipped picture 2 never does.
    change(false);
    expect(painted()).toEqual(['a.gif#0']);
    controller.value = 2;
    expect(painted()).toEqual(['a.gif#2']);
    // Holding also calls redraw, but a picture is already shown, so nothing is painted.
    change(true);
    controller.value = 1;
    expect(painted()).toEqual([]);
  });

  it('ignores value changes before its pictures are ready', async () => {
    const { controller } = newController();
    show('a.gif', controller);
    // The listener is attached from mount, but redraw returns while there are no pictures. The
    // value is read again when they arrive, and 2.5 gives picture 2.
    controller.value = 2.5;
    expect(painted()).toEqual([]);
    await settle();
    expect(painted()).toEqual(['a.gif#2']);
  });

  it('keeps its pictures and its one listener across re-renders with the same asset and controller', async () => {
    const { controller, addListener, removeListener } = newController();
    show('a.gif', controller);
    await settle();
    // The view, controller, asset, cache and painter are the same as before, so no effect runs
    // again: no new listener, load or paint.
    show('a.gif', controller);
    show('a.gif', controller);
    controller.value = 1;
    expect(addListener).toHaveBeenCalledTimes(1);
    expect(removeListener).not.toHaveBeenCalled();
    expect(decode).toHaveBeenCalledTimes(1);
    expect(painted()).toEqual(['a.gif#0', 'a.gif#1']);
  });

  it('moves its listener to a new controller and shows that controller’s picture', async () => {
    const first = newController(0);
    const second = newController(2);
    show('a.gif', first.controller);
    await settle();
    painted();

    show('a.gif', second.controller);
    // Only the effects that depend on the controller run again. The cleanup drops the old
    // listener, and the new effect redraws at once from the second controller, while the pictures
    // stay loaded.
    expect(first.removeListener).toHaveBeenCalledTimes(1);
    expect(second.addListener).toHaveBeenCalledTimes(1);
    expect(painted()).toEqual(['a.gif#2']);

    first.controller.value = 1;
    second.controller.value = 1;
    expect(painted()).toEqual(['a.gif#1']);
    expect(decode).toHaveBeenCalledTimes(1);
  });

  it('loads again only for a different asset, hidden until that one is ready', async () => {
    const { controller, addListener } = newController(2);
    show('a.gif', controller);
    await settle();
    painted();

    show('b.gif', controller);
    // The asset effect hides the canvas synchronously, since b.gif is not in the cache yet.
    expect(canvas().style.display).toBe('none');
    // b.gif has two pictures, so 2.5 truncates to 2 and is then clamped to 1.
    controller.value = 2.5;
    expect(painted()).toEqual([]);
    await settle();
    expect(painted()).toEqual(['b.gif#1']);
    expect(decode).toHaveBeenCalledTimes(2);
    expect(addListener).toHaveBeenCalledTimes(1);
  });

  it('draws cached pictures at once in a second view, without decoding again', async () => {
    const { controller } = newController();
    show('a.gif', controller);
    await settle();
    painted();

    // A second root has a view of its own but shares the cache. The pictures are found by peek in
    // the layout effect, so they are drawn before flushSync returns and no settle is needed.
    const other = createRoot(document.createElement('div'));
    flushSync(() =>
      other.render(
        <AnimatedGifView
          asset="a.gif"
          controller={controller}
          pictureCache={cache}
          paint={paint}
        />,
      ),
    );
    expect(painted()).toEqual(['a.gif#0']);
    expect(decode).toHaveBeenCalledTimes(1);
    // afterEach unmounts only the main root, so this one must be unmounted here to release its
    // listener.
    flushSync(() => other.unmount());
  });

  it('stops listening when removed, and ignores pictures that arrive afterwards', async () => {
    const { controller, removeListener } = newController();
    show('a.gif', controller);
    // Removed while the load is still pending. The cleanup marks the effect as no longer shown, so
    // the pictures that arrive during settle are dropped.
    flushSync(() => root.render(null));
    expect(removeListener).toHaveBeenCalledTimes(1);
    await settle();
    controller.value = 1;
    expect(painted()).toEqual([]);
  });
});
