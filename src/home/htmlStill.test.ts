// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { HTML_STILL_PICTURE_ID, HTML_STILL_SCREEN_ID, HtmlStill } from './htmlStill.ts';

let slot: HTMLElement;

beforeEach(() => {
  document.body.innerHTML = `<div id="root"><div id="slot"></div></div>
    <div id="${HTML_STILL_SCREEN_ID}"><img id="${HTML_STILL_PICTURE_ID}"><button></button></div>`;
  slot = document.getElementById('slot')!;
});

const stillIn = (element: Element) => element.querySelector(`#${HTML_STILL_PICTURE_ID}`);

describe('HtmlStill', () => {
  it('moves the still into the slot and takes the rest of the first screen away', () => {
    new HtmlStill().adopt(slot);
    expect(stillIn(slot)).not.toBeNull();
    expect(document.getElementById(HTML_STILL_SCREEN_ID)).toBeNull();
    expect(document.querySelectorAll('button')).toHaveLength(0);
  });

  it.each([
    ['adopted, then drawn', (still: HtmlStill) => (still.adopt(slot), still.end())],
    ['drawn, then adopted', (still: HtmlStill) => (still.end(), still.adopt(slot))],
  ])('takes the still away once the animation has drawn: %s', (_, steps) => {
    steps(new HtmlStill());
    expect(document.getElementById(HTML_STILL_PICTURE_ID)).toBeNull();
    expect(document.getElementById(HTML_STILL_SCREEN_ID)).toBeNull();
  });

  it('does nothing where the HTML has no first screen', () => {
    document.body.innerHTML = '<div id="slot"></div>';
    const still = new HtmlStill();
    still.adopt(document.getElementById('slot')!);
    still.end();
    expect(document.body.innerHTML).toBe('<div id="slot"></div>');
  });
});
