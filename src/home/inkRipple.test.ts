// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  attachInkRipple,
  fadeAnimation,
  pointInBox,
  pressedAttribute,
  releasedClass,
  rippleClass,
  rippleRadius,
} from './inkRipple.ts';

describe('rippleRadius', () => {
  it.each([
    ['the centre', 50, 20, Math.hypot(50, 20)],
    ['a corner', 0, 0, Math.hypot(100, 40)],
    ['the opposite corner', 100, 40, Math.hypot(100, 40)],
    ['near the left end', 10, 20, Math.hypot(90, 20)],
    ['near the right end, low', 95, 35, Math.hypot(95, 35)],
    ['the top edge', 30, 0, Math.hypot(70, 40)],
  ])('from %s of a 100 x 40 box reaches its farthest corner', (_, x, y, radius) => {
    // The farther side is taken on each axis: from (10, 20) that is 90 across and 20 down, so the
    // radius is hypot(90, 20), about 92.2.
    expect(rippleRadius({ x, y }, { width: 100, height: 40 })).toBeCloseTo(radius, 10);
  });

  it('is nothing in a box with no size', () => {
    expect(rippleRadius({ x: 0, y: 0 }, { width: 0, height: 0 })).toBe(0);
  });
});

describe('pointInBox', () => {
  const size = { width: 100, height: 40 };
  // At half size each page pixel is two layout pixels: (15 - 10) * 2 = 10 and (20 - 10) * 2 = 20.
  // A box drawn with no size uses a factor of 1, which avoids dividing by zero.
  it.each([
    ['drawn at its own size', { left: 150, top: 400, width: 100, height: 40 }, 160, 420, 10, 20],
    ['scaled to half', { left: 10, top: 10, width: 50, height: 20 }, 15, 20, 10, 20],
    ['not laid out yet', { left: 0, top: 0, width: 0, height: 0 }, 7, 3, 7, 3],
  ])('%s', (_, drawn, clientX, clientY, x, y) => {
    expect(pointInBox({ x: clientX, y: clientY }, drawn, size)).toEqual({ x, y });
  });
});

describe('attachInkRipple', () => {
  let button: HTMLButtonElement;
  let layer: HTMLSpanElement;
  let undo: () => void;
  // Handed over by reference and read at each press, so a test can switch it after the listeners
  // are attached.
  const motion = { matches: false };

  beforeEach(() => {
    motion.matches = false;
    button = document.createElement('button');
    layer = document.createElement('span');
    button.append(layer);
    document.body.append(button);
    // happy-dom lays nothing out: the button is 100 x 40, drawn at half size at (200, 300).
    Object.defineProperty(layer, 'clientWidth', { value: 100 });
    Object.defineProperty(layer, 'clientHeight', { value: 40 });
    // With the layout size above, a page point maps to twice its offset from (200, 300): (205,
    // 310) becomes (10, 20).
    layer.getBoundingClientRect = () => new DOMRect(200, 300, 50, 20);
    undo = attachInkRipple(button, layer, motion);
  });
  afterEach(() => {
    // Two of the listeners sit on the document and would outlive the removed button. The last test
    // has already called this; a second call finds nothing left to undo.
    undo();
    button.remove();
  });

  // Queried afresh on each call, so the result follows discs being added and removed.
  const ripples = () => [...layer.querySelectorAll<HTMLElement>(`.${rippleClass}`)];
  // Presses go to the button and the other types to the document, where releases are heard even
  // off the button.
  const pointer = (type: string, init: PointerEventInit = {}) =>
    (type === 'pointerdown' ? button : document).dispatchEvent(
      new PointerEvent(type, { bubbles: true, isPrimary: true, pointerId: 1, ...init }),
    );
  const key = (type: 'keydown' | 'keyup', key: string, repeat = false) =>
    button.dispatchEvent(new KeyboardEvent(type, { key, repeat, bubbles: true }));
  // Tests send the end of an animation by hand, naming the keyframes, because the name decides
  // whether the disc goes.
  const animationEnd = (ripple: HTMLElement, animationName: string) =>
    ripple.dispatchEvent(new AnimationEvent('animationend', { animationName }));
  /** The disc a ripple is laid out as, to a thousandth of a pixel (as styles keep it). */
  const disc = (ripple: HTMLElement) => {
    // A disc's left and top are the pressed point minus the radius, and its width is twice the
    // radius, so adding the radius back gives the centre.
    const radius = parseFloat(ripple.style.width) / 2;
    const round = (n: number) => Math.round(n * 1000) / 1000;
    return {
      x: round(parseFloat(ripple.style.left) + radius),
      y: round(parseFloat(ripple.style.top) + radius),
      radius: round(radius),
    };
  };

  it('spreads one disc from the point pressed, covering the button, until its fade ends', () => {
    pointer('pointerdown', { clientX: 205, clientY: 310 });
    const [ripple] = ripples();
    expect(ripples()).toHaveLength(1);
    // From (10, 20) the farthest corner is 90 across and 20 down: hypot(90, 20) = 92.195.
    expect(disc(ripple!)).toEqual({ x: 10, y: 20, radius: 92.195 });
    expect(ripple!.style.height).toBe(ripple!.style.width);
    expect(ripple!.classList.contains(releasedClass)).toBe(false);
    expect(button.hasAttribute(pressedAttribute)).toBe(true);

    pointer('pointerup');
    // Letting go only adds the class that marks the release; the disc stays in the layer until its
    // fade is reported over.
    expect(ripple!.classList.contains(releasedClass)).toBe(true);
    expect(button.hasAttribute(pressedAttribute)).toBe(false);
    // The spread ending is not the ripple's end; the fade's is.
    animationEnd(ripple!, 'home-ripple-spread');
    expect(ripples()).toHaveLength(1);
    animationEnd(ripple!, fadeAnimation);
    expect(ripples()).toEqual([]);
  });

  it('lets go when the pointer is cancelled, leaves or loses its capture, and drops a ripple whose animation is cancelled', () => {
    pointer('pointerdown', { clientX: 225, clientY: 310 });
    pointer('pointercancel');
    // These two are listened for on the button itself, so they are dispatched there rather than
    // through the pointer helper, which would send them to the document.
    for (const type of ['pointerleave', 'lostpointercapture']) {
      pointer('pointerdown', { clientX: 225, clientY: 310 });
      button.dispatchEvent(new PointerEvent(type, { pointerId: 1 }));
    }
    // No fade has ended yet, so all three discs are still there, each released by a different
    // event.
    expect(ripples().map((r) => r.classList.contains(releasedClass))).toEqual([true, true, true]);
    expect(button.hasAttribute(pressedAttribute)).toBe(false);
    // A cancelled animation removes its disc whatever its name, since no fade end would follow to
    // do it.
    ripples()[0]!.dispatchEvent(new AnimationEvent('animationcancel', { animationName: 'x' }));
    expect(ripples()).toHaveLength(2);
  });

  it('ignores other buttons, other fingers and the release of a pointer it never saw', () => {
    pointer('pointerdown', { button: 2 });
    pointer('pointerdown', { isPrimary: false, pointerId: 2 });
    // Pointer 3 holds nothing, so letting go of it returns early.
    pointer('pointerup', { pointerId: 3 });
    expect(ripples()).toEqual([]);
    expect(button.hasAttribute(pressedAttribute)).toBe(false);
  });

  it('ripples from the centre for Enter and Space, once per press however long the key is held', () => {
    key('keydown', 'Enter');
    // Repeats carry the repeat flag and are skipped, so a held key adds no further discs.
    key('keydown', 'Enter', true);
    key('keydown', 'Enter', true);
    key('keydown', 'a');
    expect(ripples()).toHaveLength(1);
    // The centre of 100 x 40 is (50, 20), giving hypot(50, 20) = 53.852.
    expect(disc(ripples()[0]!)).toEqual({ x: 50, y: 20, radius: 53.852 });
    // A key press is over at once: nothing to wait for before it fades.
    expect(ripples()[0]!.classList.contains(releasedClass)).toBe(true);
    // The key's hold is kept apart from its disc: the disc is already released while the button
    // stays marked until keyup.
    expect(button.hasAttribute(pressedAttribute)).toBe(true);
    key('keyup', 'Enter');
    expect(button.hasAttribute(pressedAttribute)).toBe(false);

    key('keydown', ' ');
    // The Enter disc is still present because its fade end was never sent.
    expect(ripples()).toHaveLength(2);
    // A key released after focus has moved sends its keyup elsewhere, so blur must let go of the
    // keys still held.
    button.dispatchEvent(new FocusEvent('blur'));
    expect(button.hasAttribute(pressedAttribute)).toBe(false);
  });

  it('with reduced motion draws no disc, and marks the button pressed only while held', () => {
    motion.matches = true;
    pointer('pointerdown', { clientX: 205, clientY: 310 });
    // The pointer and the key are now two separate holds on the same button.
    key('keydown', 'Enter');
    expect(ripples()).toEqual([]);
    expect(button.hasAttribute(pressedAttribute)).toBe(true);
    pointer('pointerup');
    // The mark goes only with the last hold, and Enter is still down.
    expect(button.hasAttribute(pressedAttribute)).toBe(true);
    key('keyup', 'Enter');
    expect(button.hasAttribute(pressedAttribute)).toBe(false);
  });

  it('stops listening and clears its ripples when undone', () => {
    pointer('pointerdown', { clientX: 205, clientY: 310 });
    undo();
    // Undoing empties the layer at once, without waiting for the disc to be released or to fade.
    expect(ripples()).toEqual([]);
    expect(button.hasAttribute(pressedAttribute)).toBe(false);
    // These presses would bring back a disc if a listener had been left attached.
    pointer('pointerdown', { clientX: 205, clientY: 310 });
    key('keydown', 'Enter');
    expect(ripples()).toEqual([]);
  });
});
