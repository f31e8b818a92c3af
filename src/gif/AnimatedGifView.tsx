import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import {
  reportUnhandledError,
  systemReducedMotion,
  type AnimationController,
  type ReducedMotion,
} from '../toolkit/index.ts';
import { createPicturePainter, pictureIndexFor, type PicturePainter } from './gifCanvas.ts';
import {
  pictureCache as sharedPictureCache,
  type PictureCache,
  type GifPictures,
} from './pictureCache.ts';

export interface AnimatedGifViewProps {
  /** Address of the GIF, relative to the page. */
  asset: string;
  /** Its value, truncated, is the picture shown. */
  controller: AnimationController;
  /** Where pictures come from; the process-wide cache unless given. */
  pictureCache?: PictureCache;
  /** Draws one picture onto the canvas; a painter of the view's own unless given. */
  paint?: PicturePainter;
  /** While it matches, the picture shown holds still; the system's preference unless given. */
  reducedMotion?: ReducedMotion;
  /** Called right after each set of pictures is first drawn, in the task that drew it. */
  onFirstDraw?: () => void;
}

// Never changes, so React writes it once and leaves `display` to the view.
const canvasStyle: CSSProperties = { marginInline: 'auto', imageRendering: 'pixelated' };

/** The view's imperative side: ticks redraw the canvas without a React render. */
class GifCanvas {
  pictures: GifPictures | null = null;
  /** The picture on the canvas, or null when these pictures have not been drawn yet. */
  shownIndex: number | null = null;
  held = false;
  onFirstDraw: (() => void) | undefined;

  constructor(
    readonly canvasRef: { readonly current: HTMLCanvasElement | null },
    public controller: AnimationController,
    public paint: PicturePainter,
  ) {}

  show(pictures: GifPictures): void {
    this.pictures = pictures;
    this.shownIndex = null;
    const canvas = this.canvasRef.current;
    if (canvas !== null) canvas.style.display = 'block';
    this.redraw();
  }

  hide(): void {
    this.pictures = null;
    this.shownIndex = null;
    const canvas = this.canvasRef.current;
    if (canvas !== null) canvas.style.display = 'none';
  }

  hold(held: boolean): void {
    this.held = held;
    this.redraw();
  }

  /** Draws the controller's picture, unless it is already shown or motion is held. */
  redraw(): void {
    const canvas = this.canvasRef.current;
    if (this.pictures === null || canvas === null) return;
    if (this.held && this.shownIndex !== null) return;
    const index = pictureIndexFor(this.controller.value, this.pictures.length);
    if (index === this.shownIndex) return;
    const picture = this.pictures[index];
    if (picture === undefined) return;
    const first = this.shownIndex === null;
    this.paint(canvas, picture);
    this.shownIndex = index;
    if (first) this.onFirstDraw?.();
  }
}

/**
 * Shows the picture of `asset` that `controller`'s value names. Takes no space
 * until the pictures are decoded; after that a value change that names another
 * picture redraws the canvas directly. While the user prefers reduced motion,
 * the picture shown stays. Decorative, so hidden from assistive technology.
 */
export function AnimatedGifView({
  asset,
  controller,
  pictureCache = sharedPictureCache,
  paint,
  reducedMotion,
  onFirstDraw,
}: AnimatedGifViewProps): ReactNode {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [ownPainter] = useState(createPicturePainter);
  const painter = paint ?? ownPainter;
  const [view] = useState(() => new GifCanvas(canvasRef, controller, painter));

  useLayoutEffect(() => {
    view.paint = painter;
    view.onFirstDraw = onFirstDraw;
  }, [view, painter, onFirstDraw]);

  useLayoutEffect(() => {
    const preference = reducedMotion ?? systemReducedMotion();
    const onChange = () => view.hold(preference.matches);
    view.hold(preference.matches);
    preference.addEventListener('change', onChange);
    return () => preference.removeEventListener('change', onChange);
  }, [view, reducedMotion]);

  // Before the asset effect, so pictures found at mount are read with this controller.
  useLayoutEffect(() => {
    view.controller = controller;
    const onValueChange = () => view.redraw();
    controller.addListener(onValueChange);
    view.redraw();
    return () => controller.removeListener(onValueChange);
  }, [view, controller]);

  useLayoutEffect(() => {
    let shown = true;
    const cached = pictureCache.peek(asset);
    if (cached !== undefined) {
      view.show(cached);
    } else {
      view.hide();
      pictureCache.load(asset).then((pictures) => {
        if (shown) view.show(pictures);
      }, reportUnhandledError);
    }
    return () => {
      shown = false;
      view.hide();
    };
  }, [view, asset, pictureCache]);

  return <canvas ref={canvasRef} aria-hidden="true" style={canvasStyle} />;
}
