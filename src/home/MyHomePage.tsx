import { useLayoutEffect, type ReactNode } from 'react';
import {
  useAfterEachFrame,
  useAnimationController,
  useFrameScheduler,
  useFrameState,
} from '../toolkit/index.ts';
import { checkNetWork } from './checkNetWork.ts';
import { HomeLayout } from './HomeLayout.tsx';
import { startLoadingLoop } from './loadingAnimation.ts';
import { openWeb } from './openWeb.ts';
import { claimWindowStart } from './windowStart.ts';

/** The one screen of the app. */
export function MyHomePage(): ReactNode {
  const scheduler = useFrameScheduler();
  const controller = useAnimationController();
  const [isOffline, setIsOffline] = useFrameState(false);

  // Set-up, once. Declared before the refresh so that, after the first
  // frame, the loop starts before the first check is asked. The site opens
  // at the window's start only, not again when the page is reloaded.
  useLayoutEffect(() => {
    scheduler.addPostFrameCallback(() => startLoadingLoop(controller));
    if (claimWindowStart()) void openWeb();
  }, [scheduler, controller]);

  // One check after each frame this screen is built in. An answer that
  // leaves the label as it is needs no rebuild, so the next check is asked
  // after the next frame all the same: one check in flight, no pause.
  useAfterEachFrame(async function refresh() {
    const offline = await checkNetWork();
    if (offline === isOffline) scheduler.addPostFrameCallback(refresh);
    else setIsOffline(offline);
  });

  return <HomeLayout controller={controller} isOffline={isOffline} onPress={openWeb} />;
}
