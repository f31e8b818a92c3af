/** Which frame a controller value shows: its integer part, kept within the frames there are. */
export function frameIndexFor(value: number, frameCount: number): number {
  const index = Math.trunc(value);
  if (!(index > 0)) return 0;
  return Math.min(index, frameCount - 1);
}

export interface CanvasSize {
  /** Layout size in CSS px: one image pixel per CSS px. */
  cssWidth: number;
  cssHeight: number;
  /** Backing store size in device pixels. */
  pixelWidth: number;
  pixelHeight: number;
}

/** @testSeam */
export function canvasSizeFor(width: number, height: number, devicePixelRatio: number): CanvasSize {
  const ratio = devicePixelRatio > 0 && Number.isFinite(devicePixelRatio) ? devicePixelRatio : 1;
  return {
    cssWidth: width,
    cssHeight: height,
    pixelWidth: Math.max(1, Math.round(width * ratio)),
    pixelHeight: Math.max(1, Math.round(height * ratio)),
  };
}

export type FramePainter = (canvas: HTMLCanvasElement, frame: ImageBitmap) => void;

/**
 * A painter that draws each frame over the whole canvas, sized to the frame
 * in CSS px with a backing store at the device pixel ratio and no smoothing,
 * so image pixels stay sharp squares at any zoom. The canvas is sized and its
 * context set up only when the canvas, the frame size or the ratio changes:
 * sizing clears the canvas and its context state, and costs a layout.
 */
export function createFramePainter(): FramePainter {
  let target: HTMLCanvasElement | null = null;
  let context: CanvasRenderingContext2D | null = null;
  let sizedFor = { width: 0, height: 0, ratio: 0 };

  function setUp(canvas: HTMLCanvasElement, frame: ImageBitmap, ratio: number): void {
    const size = canvasSizeFor(frame.width, frame.height, ratio);
    canvas.width = size.pixelWidth;
    canvas.height = size.pixelHeight;
    canvas.style.width = `${size.cssWidth}px`;
    canvas.style.height = `${size.cssHeight}px`;
    if (canvas !== target) context = canvas.getContext('2d');
    target = canvas;
    sizedFor = { width: frame.width, height: frame.height, ratio };
    if (context === null) return;
    context.imageSmoothingEnabled = false;
    // Every frame is a whole opaque-or-not picture: replace, no clear first.
    context.globalCompositeOperation = 'copy';
  }

  return (canvas, frame) => {
    const ratio = window.devicePixelRatio;
    if (
      canvas !== target ||
      frame.width !== sizedFor.width ||
      frame.height !== sizedFor.height ||
      ratio !== sizedFor.ratio
    ) {
      setUp(canvas, frame, ratio);
    }
    context?.drawImage(frame, 0, 0, canvas.width, canvas.height);
  };
}
