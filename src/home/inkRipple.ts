/**
 * The flat button's press feedback: a disc of the overlay colour that
 * spreads from where the button was pressed and fades once it is let go.
 * The browser animates it (home.css); this file only places one disc per
 * press and takes it away when its fade has ended.
 */
import { systemReducedMotion, type ReducedMotion } from '../toolkit/index.ts';

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** Where on the page an element is drawn, as `getBoundingClientRect` gives it. */
export interface DrawnRect extends Size {
  left: number;
  top: number;
}

/**
 * The radius of a circle about `point` that reaches every corner of a `size` box.
 * @testSeam
 */
export function rippleRadius(point: Point, size: Size): number {
  const dx = Math.max(point.x, size.width - point.x);
  const dy = Math.max(point.y, size.height - point.y);
  return Math.hypot(dx, dy);
}

/**
 * A page point in the box's own layout pixels. The screen may be scaled to
 * fit a small window, and the ripple is laid out inside that scale.
 * @testSeam
 */
export function pointInBox(client: Point, drawn: DrawnRect, size: Size): Point {
  const sx = drawn.width > 0 ? size.width / drawn.width : 1;
  const sy = drawn.height > 0 ? size.height / drawn.height : 1;
  return { x: (client.x - drawn.left) * sx, y: (client.y - drawn.top) * sy };
}

/** @testSeam */
export const rippleClass = 'home-ripple';
/** @testSeam */
export const releasedClass = 'home-ripple--released';
/**
 * The keyframes whose end is the ripple's end (home.css).
 * @testSeam
 */
export const fadeAnimation = 'home-ripple-fade';

/**
 * Set on the button while a pointer or key holds it down.
 * @testSeam
 */
export const pressedAttribute = 'data-pressed';

const isActivationKey = (event: KeyboardEvent) => event.key === 'Enter' || event.key === ' ';

/**
 * Ripples `button` on each primary pointer press and each Enter or Space,
 * drawing the discs in `layer`, an empty element over the button's shape
 * that clips them. With reduced motion nothing spreads: the button is only
 * marked pressed while held, and the CSS lights it flat. Returns the undo.
 */
export function attachInkRipple(
  button: HTMLElement,
  layer: HTMLElement,
  // Read at each press.
  reducedMotion: Pick<ReducedMotion, 'matches'> = systemReducedMotion(),
): () => void {
  const holds = createHolds(button);
  const stopListening = listen(pressListeners(button, layer, holds, reducedMotion));
  return () => {
    stopListening();
    holds.clear();
    layer.replaceChildren();
  };
}

type Holds = ReturnType<typeof createHolds>;

/** What holds the button down (pointer ids, key names), and the ripple each holds. */
function createHolds(button: HTMLElement) {
  const holds = new Map<string, HTMLElement | null>();
  const letGo = (by: string) => {
    if (!holds.has(by)) return;
    holds.get(by)?.classList.add(releasedClass);
    holds.delete(by);
    if (holds.size === 0) button.removeAttribute(pressedAttribute);
  };
  return {
    hold(by: string, ripple: HTMLElement | null) {
      letGo(by);
      holds.set(by, ripple);
      button.setAttribute(pressedAttribute, '');
    },
    letGo,
    letGoKeys() {
      for (const by of [...holds.keys()]) if (by.startsWith('key ')) letGo(by);
    },
    clear() {
      holds.clear();
      button.removeAttribute(pressedAttribute);
    },
  };
}

type Listener = [EventTarget, string, (event: never) => void];

/** The button's presses and releases, by pointer and by key, as listeners to add. */
function pressListeners(
  button: HTMLElement,
  layer: HTMLElement,
  holds: Holds,
  reducedMotion: Pick<ReducedMotion, 'matches'>,
): Listener[] {
  const document = button.ownerDocument;
  const onPointerDown = (event: PointerEvent) => {
    if (!event.isPrimary || event.button !== 0) return;
    const at = pointInBox({ x: event.clientX, y: event.clientY }, layer.getBoundingClientRect(), {
      width: layer.clientWidth,
      height: layer.clientHeight,
    });
    holds.hold(`pointer ${event.pointerId}`, reducedMotion.matches ? null : spawnRipple(layer, at));
  };
  const onPointerEnd = (event: PointerEvent) => holds.letGo(`pointer ${event.pointerId}`);

  // A key press is a tap at the centre: its ripple spreads and fades in one go.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.repeat || !isActivationKey(event)) return;
    if (!reducedMotion.matches) {
      const centre = { x: layer.clientWidth / 2, y: layer.clientHeight / 2 };
      spawnRipple(layer, centre).classList.add(releasedClass);
    }
    holds.hold(`key ${event.key}`, null);
  };
  const onKeyUp = (event: KeyboardEvent) => holds.letGo(`key ${event.key}`);

  return [
    [button, 'pointerdown', onPointerDown],
    [button, 'pointerleave', onPointerEnd],
    // A touch is held by the button until it ends, however it ends.
    [button, 'lostpointercapture', onPointerEnd],
    // Let go anywhere: a mouse may be released off the button.
    [document, 'pointerup', onPointerEnd],
    [document, 'pointercancel', onPointerEnd],
    [button, 'keydown', onKeyDown],
    [button, 'keyup', onKeyUp],
    [button, 'blur', holds.letGoKeys],
  ];
}

/** Adds the listeners; returns their removal. */
function listen(listeners: readonly Listener[]): () => void {
  for (const [target, type, listener] of listeners) {
    target.addEventListener(type, listener as EventListener);
  }
  return () => {
    for (const [target, type, listener] of listeners) {
      target.removeEventListener(type, listener as EventListener);
    }
  };
}

/** A disc spreading from `at` in `layer`, which takes itself away once faded. */
function spawnRipple(layer: HTMLElement, at: Point): HTMLElement {
  const radius = rippleRadius(at, { width: layer.clientWidth, height: layer.clientHeight });
  const ripple = layer.ownerDocument.createElement('span');
  ripple.className = rippleClass;
  ripple.style.left = `${at.x - radius}px`;
  ripple.style.top = `${at.y - radius}px`;
  ripple.style.width = ripple.style.height = `${2 * radius}px`;
  const end = (event: AnimationEvent) => {
    if (event.type === 'animationcancel' || event.animationName === fadeAnimation) {
      ripple.remove();
    }
  };
  ripple.addEventListener('animationend', end);
  ripple.addEventListener('animationcancel', end);
  layer.append(ripple);
  return ripple;
}
