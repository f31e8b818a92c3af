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
 * Draws `frame` over the whole canvas, sized to the frame in CSS px with a
 * backing store at the device pixel ratio and no smoothing, so image pixels
 * stay sharp squares at any zoom.
 */
export const paintFrame: FramePainter = (canvas, frame) => {
  const size = canvasSizeFor(frame.width, frame.height, window.devicePixelRatio);
  // Assigning width or height clears the canvas and its context state, so only on change.
  if (canvas.width !== size.pixelWidth) canvas.width = size.pixelWidth;
  if (canvas.height !== size.pixelHeight) canvas.height = size.pixelHeight;
  const cssWidth = `${size.cssWidth}px`;
  const cssHeight = `${size.cssHeight}px`;
  if (canvas.style.width !== cssWidth) canvas.style.width = cssWidth;
  if (canvas.style.height !== cssHeight) canvas.style.height = cssHeight;
  const context = canvas.getContext('2d');
  if (context === null) return;
  context.imageSmoothingEnabled = false;
  context.clearRect(0, 0, canvas.width, canvas.height);
  context.drawImage(frame, 0, 0, canvas.width, canvas.height);
};
