import {
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { AnimatedGifView } from '../gif/AnimatedGifView.tsx';
import type { AnimationController } from '../toolkit/index.ts';
import { fitToViewport } from './fitToViewport.ts';
import { HtmlStill } from './htmlStill.ts';
import { attachInkRipple } from './inkRipple.ts';
import { followLastInput } from './lastInput.ts';
import { loadingAsset } from './loadingAnimation.ts';
import './home.css';

export interface HomeLayoutProps {
  controller: AnimationController;
  isOffline: boolean;
  /** Awaited by nobody: a failure goes to the unhandled-error report. */
  onPress: () => Promise<void>;
}

const labels = { offline: 'Try again', online: 'Torvela' } as const;

const description = 'Opens torvela.com in the browser';

/**
 * A key held down sends repeated keydowns, and the browser turns each
 * repeated Enter into a click: a held key is one press, not a stream.
 */
function ignoreKeyRepeat(event: KeyboardEvent): void {
  if (event.repeat && (event.key === 'Enter' || event.key === ' ')) event.preventDefault();
}

/** The animation over the button, the pair centred on a black page. */
export function HomeLayout({ controller, isOffline, onPress }: HomeLayoutProps): ReactNode {
  const descriptionId = useId();
  const page = useRef<HTMLElement>(null);
  const group = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const ripples = useRef<HTMLSpanElement>(null);
  const stillSlot = useRef<HTMLDivElement>(null);
  const [still] = useState(() => new HtmlStill());
  // Before the fit, which measures the group with the still in it.
  useLayoutEffect(() => still.adopt(stillSlot.current!), [still]);
  useLayoutEffect(() => fitToViewport(page.current!, group.current!), []);
  useLayoutEffect(() => attachInkRipple(button.current!, ripples.current!), []);
  useLayoutEffect(() => followLastInput(page.current!), []);
  const label = isOffline ? labels.offline : labels.online;
  return (
    <main className="home-page" ref={page}>
      <div className="home-group" ref={group}>
        <div className="home-still-slot" ref={stillSlot} />
        <AnimatedGifView asset={loadingAsset} controller={controller} onFirstDraw={still.end} />
        <div className="home-gap" />
        <div className="home-button-box">
          <button
            type="button"
            className="home-button"
            aria-describedby={descriptionId}
            onClick={() => void onPress()}
            onKeyDown={ignoreKeyRepeat}
            ref={button}
          >
            <span className="home-ripples" aria-hidden="true" ref={ripples} />
            <span className="home-button-label">{label}</span>
          </button>
        </div>
      </div>
      <p id={descriptionId} hidden>
        {description}
      </p>
      {/* Screen readers hear the label change without moving to the button. */}
      <p role="status" className="home-status">
        {label}
      </p>
    </main>
  );
}
