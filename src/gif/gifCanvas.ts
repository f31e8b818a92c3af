/** Which picture a controller value shows: its integer part, kept within the pictures there are. */
export function pictureIndexFor(value: number, pictureCount: number): number {
  const index = Math.trunc(value);
  if (!(index > 0)) return 0;
  return Math.min(index, pictureCount - 1);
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

export type PicturePainter = (canvas: HTMLCanvasElement, picture: ImageBitmap) => void;

/**
 * A painter that draws each picture over the whole canvas, sized to the picture
 * in CSS px with a backing store at the device pixel ratio and no smoothing,
 * so image pixels stay sharp squares at any zoom. The canvas is sized and its
 * context set up only when the canvas, the picture size or the ratio changes:
 * sizing clears the canvas and its context state, and costs a layout.
 */
export function createPicturePainter(): PicturePainter {
  let target: HTMLCanvasElement | null = null;
  let context: CanvasRenderingContext2D | null = null;
  let sizedFor = { width: 0, height: 0, ratio: 0 };

  function setUp(canvas: HTMLCanvasElement, picture: ImageBitmap, ratio: number): void {
    const size = canvasSizeFor(picture.width, picture.height, ratio);
    canvas.width = size.pixelWidth;
    canvas.height = size.pixelHeight;
    canvas.style.width = `${size.cssWidth}px`;
    canvas.style.height = `${size.cssHeight}px`;
    if (canvas !== target) context = canvas.getContext('2d');
    target = canvas;
    sizedFor = { width: picture.width, height: picture.height, ratio };
    if (context === null) return;
    context.imageSmoothingEnabled = false;
    // Every picture is whole, opaque or not: replace, no clear first.
    context.globalCompositeOperation = 'copy';
  }

  return (canvas, picture) => {
    const ratio = window.devicePixelRatio;
    if (
      canvas !== target ||
      picture.width !== sizedFor.width ||
      picture.height !== sizedFor.height ||
      ratio !== sizedFor.ratio
    ) {
      setUp(canvas, picture, ratio);
    }
    context?.drawImage(picture, 0, 0, canvas.width, canvas.height);
  };
}
