/**
 * The scale that fits a `width` x `height` box into the space given: below 1 only when it is too big.
 * @testSeam
 */
export function fitScale(width: number, height: number, spaceWidth: number, spaceHeight: number) {
  if (!(width > 0 && height > 0)) return 1;
  return Math.max(0, Math.min(1, spaceWidth / width, spaceHeight / height));
}

/**
 * Scales `content` down about its centre whenever it is larger than
 * `space`, so a small window shows all of it rather than cutting it off.
 * Layout sizes ignore the scale, so setting it never feeds back. Returns the undo.
 */
export function fitToViewport(space: HTMLElement, content: HTMLElement): () => void {
  if (typeof ResizeObserver !== 'function') return () => {};
  const fit = () => {
    const scale = fitScale(
      content.offsetWidth,
      content.offsetHeight,
      space.clientWidth,
      space.clientHeight,
    );
    content.style.scale = scale < 1 ? String(scale) : '';
  };
  const observer = new ResizeObserver(fit);
  observer.observe(space);
  observer.observe(content);
  fit();
  return () => {
    observer.disconnect();
    content.style.scale = '';
  };
}
