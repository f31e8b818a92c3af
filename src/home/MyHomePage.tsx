import type { ReactNode } from 'react';
import { checkNetWork, refreshConnectivity } from './checkNetWork.ts';
import { openWeb } from './openWeb.ts';
import { State, StatefulView, type AnimationController } from '../toolkit/index.ts';
import { HomeLayout } from './HomeLayout.tsx';
import { createLoadingController, startLoadingLoop } from './loadingAnimation.ts';

export class _MyHomePageState extends State {
  #controller: AnimationController | undefined;
  isOffline = false;

  get controller(): AnimationController {
    if (!this.#controller) throw new Error('controller read before initState() set it');
    return this.#controller;
  }

  override initState(): void {
    this.#controller = createLoadingController(this);
    const controller = this.#controller;
    this.frameScheduler.addPostFrameCallback(() => startLoadingLoop(controller));
    void this.openWeb();
  }

  checkNetWork(): Promise<boolean> {
    return checkNetWork(this);
  }

  openWeb(): Promise<void> {
    return openWeb();
  }

  override build(): ReactNode {
    this.frameScheduler.addPostFrameCallback(() => void refreshConnectivity(this));
    return (
      <HomeLayout
        controller={this.controller}
        isOffline={this.isOffline}
        onPress={() => this.openWeb()}
      />
    );
  }
}

/** The one screen of the app. */
export function MyHomePage(): ReactNode {
  return <StatefulView createState={() => new _MyHomePageState()} />;
}
