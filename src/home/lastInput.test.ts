// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { followLastInput } from './lastInput.ts';

describe('the last kind of input', () => {
  it('is a pointer after a press and the keyboard after a key, until undone', () => {
    const page = document.createElement('main');
    const undo = followLastInput(page);
    expect(page.dataset.lastInput).toBeUndefined();
    const steps: [string, Event][] = [
      ['keyboard', new KeyboardEvent('keydown', { key: 'Tab' })],
      ['pointer', new PointerEvent('pointerdown', { pointerType: 'mouse' })],
      ['keyboard', new KeyboardEvent('keydown', { key: 'Shift' })],
      ['pointer', new PointerEvent('pointerdown', { pointerType: 'touch' })],
    ];
    for (const [kind, event] of steps) {
      window.dispatchEvent(event);
      expect(page.dataset.lastInput).toBe(kind);
    }
    undo();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' }));
    expect(page.dataset.lastInput).toBe('pointer');
  });
});
