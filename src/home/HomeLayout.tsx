import type { ReactNode } from 'react';
import { AnimatedGifView } from '../gif/AnimatedGifView.tsx';
import type { AnimationController } from '../toolkit/index.ts';
import { loadingAsset } from './loadingAnimation.ts';
import './home.css';

export interface HomeLayoutProps {
  controller: AnimationController;
  isOffline: boolean;
  /** Awaited by nobody: a failure goes to the unhandled-error report. */
  onPress: () => Promise<void>;
}

export const labels = { offline: 'Try again', online: 'Torvela' } as const;

/** The animation over the button, the pair centred on a black page. */
export function HomeLayout({ controller, isOffline, onPress }: HomeLayoutProps): ReactNode {
  return (
    <main className="home-page">
      <div className="home-group">
        <AnimatedGifView asset={loadingAsset} controller={controller} />
        <div className="home-gap" />
        <div className="home-button-box">
          <button type="button" className="home-button" onClick={() => void onPress()}>
            <span className="home-button-label">{isOffline ? labels.offline : labels.online}</span>
          </button>
        </div>
      </div>
    </main>
  );
}
