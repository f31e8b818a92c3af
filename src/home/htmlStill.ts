// The first screen that index.html draws before any script runs: the
// animation's frame 0 as a still, over a look-alike of the button. The home
// screen takes it over in its first build, keeping the still where the
// animation will be until the animation has drawn.

export const HTML_STILL_SCREEN_ID = 'home-still';
export const HTML_STILL_PICTURE_ID = 'home-still-picture';

/** The still's hand-over, in whichever order the two steps come. */
export class HtmlStill {
  #picture: Element | null = null;
  #ended = false;

  /** Moves the HTML's still into `slot` and removes the rest of the HTML's screen. */
  readonly adopt = (slot: HTMLElement, document = slot.ownerDocument): void => {
    const picture = document.getElementById(HTML_STILL_PICTURE_ID);
    if (picture !== null && !this.#ended) {
      slot.append(picture);
      this.#picture = picture;
    }
    document.getElementById(HTML_STILL_SCREEN_ID)?.remove();
    if (this.#ended) picture?.remove();
  };

  /** The animation has drawn: the still goes in the same task, so no frame shows neither. */
  readonly end = (): void => {
    this.#ended = true;
    this.#picture?.remove();
    this.#picture = null;
  };
}
