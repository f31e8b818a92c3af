/** What the decoder gives for each picture of a GIF: an RGBA patch of part of it. */
export interface GifPatch {
  dims: { top: number; left: number; width: number; height: number };
  /** RGBA, `dims.width * dims.height` pixels; alpha 0 marks transparent pixels. */
  patch: Uint8ClampedArray;
  /** 0/1 keep, 2 clear to transparent, 3 restore what was there before. */
  disposalType?: number;
}

const RESTORE_BACKGROUND = 2;
const RESTORE_PREVIOUS = 3;

/**
 * The full pictures a GIF shows, one RGBA buffer of width x height per picture:
 * each patch drawn over what the previous picture left after its disposal.
 */
export function composeGifPictures(
  width: number,
  height: number,
  patches: readonly GifPatch[],
): Uint8ClampedArray<ArrayBuffer>[] {
  const canvas = new Uint8ClampedArray(width * height * 4);
  const pictures: Uint8ClampedArray<ArrayBuffer>[] = [];
  let dispose: (() => void) | null = null;

  for (const patch of patches) {
    dispose?.();
    dispose = null;
    if (patch.disposalType === RESTORE_PREVIOUS) {
      const saved = canvas.slice();
      dispose = () => canvas.set(saved);
    } else if (patch.disposalType === RESTORE_BACKGROUND) {
      dispose = () => clearRect(canvas, width, height, patch.dims);
    }
    drawPatch(canvas, width, height, patch);
    pictures.push(canvas.slice());
  }
  return pictures;
}

function drawPatch(
  canvas: Uint8ClampedArray,
  width: number,
  height: number,
  { dims, patch }: GifPatch,
): void {
  const x0 = Math.max(0, dims.left);
  const x1 = Math.min(width, dims.left + dims.width);
  for (let y = Math.max(0, dims.top); y < Math.min(height, dims.top + dims.height); y++) {
    for (let x = x0; x < x1; x++) {
      const from = ((y - dims.top) * dims.width + (x - dims.left)) * 4;
      if (from + 3 >= patch.length || patch[from + 3] === 0) continue;
      canvas.set(patch.subarray(from, from + 4), (y * width + x) * 4);
    }
  }
}

function clearRect(
  canvas: Uint8ClampedArray,
  width: number,
  height: number,
  dims: GifPatch['dims'],
): void {
  const x0 = Math.max(0, dims.left);
  const x1 = Math.min(width, dims.left + dims.width);
  if (x1 <= x0) return;
  for (let y = Math.max(0, dims.top); y < Math.min(height, dims.top + dims.height); y++) {
    canvas.fill(0, (y * width + x0) * 4, (y * width + x1) * 4);
  }
}
