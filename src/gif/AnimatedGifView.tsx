import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { reportUnhandledError, type AnimationController } from '../toolkit/index.ts';
import { frameIndexFor, paintFrame, type FramePainter } from './gifCanvas.ts';
import { frameCache as sharedFrameCache, type FrameCache, type GifFrames } from './gifFrames.ts';

export interface AnimatedGifViewProps {
  /** Address of the GIF, relative to the page. */
  asset: string;
  /** Its value, truncated, is the frame shown. */
  controller: AnimationController;
  /** Where frames come from; the process-wide cache unless given. */
  frameCache?: FrameCache;
  /** Draws one frame onto the canvas; `paintFrame` unless given. */
  paint?: FramePainter;
}

// Never changes, so React writes it once and leaves `display` to the view.
const canvasStyle: CSSProperties = { marginInline: 'auto', imageRendering: 'pixelated' };

/** The view's imperative side: ticks redraw the canvas without a React render. */
class GifCanvas {
  frames: GifFrames | null = null;
  shownIndex = 0;

  constructor(
    readonly canvasRef: { readonly current: HTMLCanvasElement | null },
    public controller: AnimationController,
    public paint: FramePainter,
  ) {}

  show(frames: GifFrames): void {
    this.frames = frames;
    const canvas = this.canvasRef.current;
    if (canvas !== null) canvas.style.display = 'block';
    this.redraw();
  }

  hide(): void {
    this.frames = null;
    const canvas = this.canvasRef.current;
    if (canvas !== null) canvas.style.display = 'none';
  }

  redraw(): void {
    const canvas = this.canvasRef.current;
    if (this.frames === null || canvas === null) return;
    this.shownIndex = frameIndexFor(this.controller.value, this.frames.length);
    const frame = this.frames[this.shownIndex];
    if (frame !== undefined) this.paint(canvas, frame);
  }
}

/**
 * Shows the frame of `asset` that `controller`'s value names. Takes no space
 * until the frames are decoded; after that each value change redraws the
 * canvas directly. Decorative, so hidden from assistive technology.
 */
export function AnimatedGifView({
  asset,
  controller,
  frameCache = sharedFrameCache,
  paint = paintFrame,
}: AnimatedGifViewProps): ReactNode {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [view] = useState(() => new GifCanvas(canvasRef, controller, paint));

  useLayoutEffect(() => {
    view.paint = paint;
  }, [view, paint]);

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
