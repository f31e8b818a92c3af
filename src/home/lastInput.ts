/**
 * Which kind of input came last, on `page` as `data-last-input`: "pointer"
 * after a mouse, pen or touch press, "keyboard" after a key. Chromium keeps
 * drawing the focus ring on a button the keyboard focused even once a pointer
 * presses it; phones and desktops hide the ring then, until a key is used
 * again, and home.css does so by this attribute. Returns the undo.
 */
export function followLastInput(page: HTMLElement, target: EventTarget = window): () => void {
  const pointer = () => (page.dataset.lastInput = 'pointer');
  const keyboard = () => (page.dataset.lastInput = 'keyboard');
  // Captured, so that nothing on the page can keep it from being seen.
  target.addEventListener('pointerdown', pointer, true);
  target.addEventListener('keydown', keyboard, true);
  return () => {
    target.removeEventListener('pointerdown', pointer, true);
    target.removeEventListener('keydown', keyboard, true);
  };
}
