// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { suppressBrowserFurniture } from './browserFurniture.ts';

/**
 * The latest test's undo, kept here so that the hook below removes its listeners from the shared
 * window even when an expectation fails.
 */
let undo = () => {};
afterEach(() => undo());

/**
 * Returns whether a listener prevented the event's default. The event must bubble, as it is fired
 * at the body while the listeners sit on the window, and be cancelable, or preventDefault() would
 * leave `defaultPrevented` false.
 */
function keydown(init: KeyboardEventInit): boolean {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  document.body.dispatchEvent(event);
  return event.defaultPrevented;
}

describe('suppressBrowserFurniture', () => {
  // The Cyrillic rows have a `key` outside the command set, so they match through `code` alone:
  // KeyF gives f. F5 matches by `key` before modifiers are looked at, which is why it needs none,
  // while Alt rules out a letter command even with Ctrl held.
  it.each([
    ['Ctrl+F (find)', { key: 'f', code: 'KeyF', ctrlKey: true }, true],
    ['Cmd+F (find)', { key: 'f', code: 'KeyF', metaKey: true }, true],
    ['F3 (find next)', { key: 'F3', code: 'F3' }, true],
    [
      'Ctrl+Shift+G (find previous)',
      { key: 'G', code: 'KeyG', ctrlKey: true, shiftKey: true },
      true,
    ],
    ['Ctrl+P (print)', { key: 'p', code: 'KeyP', ctrlKey: true }, true],
    ['Ctrl+S (save)', { key: 's', code: 'KeyS', ctrlKey: true }, true],
    ['Ctrl+U (view source)', { key: 'u', code: 'KeyU', ctrlKey: true }, true],
    ['Ctrl+A (select all)', { key: 'a', code: 'KeyA', ctrlKey: true }, true],
    ['Ctrl+F on a Cyrillic layout', { key: 'а', code: 'KeyF', ctrlKey: true }, true],
    ['Ctrl+W (close the window)', { key: 'w', code: 'KeyW', ctrlKey: true }, false],
    ['Ctrl+R (reload)', { key: 'r', code: 'KeyR', ctrlKey: true }, true],
    ['Cmd+R (reload)', { key: 'r', code: 'KeyR', metaKey: true }, true],
    [
      'Ctrl+Shift+R (reload, bypassing the cache)',
      { key: 'R', code: 'KeyR', ctrlKey: true, shiftKey: true },
      true,
    ],
    ['Ctrl+R on a Cyrillic layout', { key: 'к', code: 'KeyR', ctrlKey: true }, true],
    ['F5 (reload)', { key: 'F5', code: 'F5' }, true],
    ['Shift+F5 (reload, bypassing the cache)', { key: 'F5', code: 'F5', shiftKey: true }, true],
    ['Ctrl+F5 (reload, bypassing the cache)', { key: 'F5', code: 'F5', ctrlKey: true }, true],
    ["the keyboard's reload key", { key: 'BrowserRefresh', code: 'BrowserRefresh' }, true],
    ['R alone', { key: 'r', code: 'KeyR' }, false],
    ['Shift+R', { key: 'R', code: 'KeyR', shiftKey: true }, false],
    ['F4', { key: 'F4', code: 'F4' }, false],
    ['Ctrl++ (zoom)', { key: '+', code: 'Equal', ctrlKey: true, shiftKey: true }, false],
    ['Ctrl+Alt+F', { key: 'f', code: 'KeyF', ctrlKey: true, altKey: true }, false],
    ['F alone', { key: 'f', code: 'KeyF' }, false],
    ['Enter', { key: 'Enter', code: 'Enter' }, false],
  ])('%s: default prevented %s', (_, init, prevented) => {
    undo = suppressBrowserFurniture(window);
    expect(keydown(init)).toBe(prevented);
  });

  it('keeps the context menu away, until undone', () => {
    undo = suppressBrowserFurniture(window);
    const menu = () => {
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      document.body.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(menu()).toBe(true);
    // The hook calls this same undo again after the test, which does no harm: removing a listener
    // that is already gone does nothing.
    undo();
    expect(menu()).toBe(false);
    // One undo covers both listeners: Ctrl+F, prevented in the table above, now goes through.
    expect(keydown({ key: 'f', code: 'KeyF', ctrlKey: true })).toBe(false);
  });
});
