import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { reportUnhandledError, type AnimationController } from '../toolkit/index.ts';
import { createFramePainter, frameIndexFor, type FramePainter } from './gifCanvas.ts';
import { frameCache as sharedFrameCache, type FrameCache, type GifFrames } from './gifFrames.ts';

/** Whether the user asked for less motion, and word when that changes: a `MediaQueryList`. */
export interface MotionPreference {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

export interface AnimatedGifViewProps {
  /** Address of the GIF, relative to the page. */
  asset: string;
  /** Its value, truncated, is the frame shown. */
  controller: AnimationController;
  /** Where frames come from; the process-wide cache unless given. */
  frameCache?: FrameCache;
  /** Draws one frame onto the canvas; a painter of the view's own unless given. */
  paint?: FramePainter;
  /** While it matches, the frame shown holds still; the system's preference unless given. */
  reducedMotion?: MotionPreference;
}

// Never changes, so React writes it once and leaves `display` to the view.
const canvasStyle: CSSProperties = { marginInline: 'auto', imageRendering: 'pixelated' };

function systemReducedMotion(): MotionPreference | undefined {
  return typeof matchMedia === 'function'
    ? matchMedia('(prefers-reduced-motion: reduce)')
    : undefined;
}

/** The view's imperative side: ticks redraw the canvas without a React render. */
class GifCanvas {
  frames: GifFrames | null = null;
  /** The frame on the canvas, or null when these frames have not been drawn yet. */
  shownIndex: number | null = null;
  held = false;

  constructor(
    readonly canvasRef: { readonly current: HTMLCanvasElement | null },
    public controller: AnimationController,
    public paint: FramePainter,
  ) {}

  show(frames: GifFrames): void {
    this.frames = frames;
    this.shownIndex = null;
    const canvas = this.canvasRef.current;
    if (canvas !== null) canvas.style.display = 'block';
    this.redraw();
  }

  hide(): void {
    this.frames = null;
    this.shownIndex = null;
    const canvas = this.canvasRef.current;
    if (canvas !== null) canvas.style.display = 'none';
  }

  hold(held: boolean): void {
    this.held = held;
    this.redraw();
  }

  /** Draws the controller's frame, unless it is already shown or motion is held. */
  redraw(): void {
    const canvas = this.canvasRef.current;
    if (this.frames === null || canvas === null) return;
    if (this.held && this.shownIndex !== null) return;
    const index = frameIndexFor(this.controller.value, this.frames.length);
    if (index === this.shownIndex) return;
    const frame = this.frames[index];
    if (frame === undefined) return;
    this.paint(canvas, frame);
    this.shownIndex = index;
  }
}

/**
 * Shows the frame of `asset` that `controller`'s value names. Takes no space
 * until the frames are decoded; after that a value change that names another
 * frame redraws the canvas directly. While the user prefers reduced motion,
 * the frame shown stays. Decorative, so hidden from assistive technology.
 */
export function AnimatedGifView({
  asset,
  controller,
  frameCache = sharedFrameCache,
  paint,
  reducedMotion,
}: AnimatedGifViewProps): ReactNode {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [ownPainter] = useState(createFramePainter);
  const painter = paint ?? ownPainter;
  const [view] = useState(() => new GifCanvas(canvasRef, controller, painter));

  useLayoutEffect(() => {
    view.paint = painter;
  }, [view, painter]);

  useLayoutEffect(() => {
    const preference = reducedMotion ?? systemReducedMotion();
    if (preference === undefined) return;
    const onChange = () => view.hold(preference.matches);
    view.hold(preference.matches);
    preference.addEventListener('change', onChange);
    return () => preference.removeEventListener('change', onChange);
  }, [view, reducedMotion]);

  // Before the asset effect, so frames found at mount are read with this controller.
  useLayoutEffect(() => {
    view.controller = controller;
    const onValueChange = () => view.redraw();
    controller.addListener(onValueChange);
    view.redraw();
    return () => controller.removeListener(onValueChange);
  }, [view, controller]);

  useLayoutEffect(() => {
    let shown = true;
    const cached = frameCache.peek(asset);
    if (cached !== undefined) {
      view.show(cached);
    } else {
      view.hide();
      frameCache.load(asset).then((frames) => {
        if (shown) view.show(frames);
      }, reportUnhandledError);
    }
    return () => {
      shown = false;
      view.hide();
    };
  }, [view, asset, frameCache]);

  return <canvas ref={canvasRef} aria-hidden="true" style={canvasStyle} />;
}
