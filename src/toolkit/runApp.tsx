import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { frameScheduler, type FrameScheduler } from './frameScheduler.ts';
import { FrameSchedulerContext } from './frameHooks.ts';

export interface RunAppOptions {
  scheduler?: FrameScheduler;
}

/**
 * Mounts `app` into `container` in the build phase of the next frame, so the
 * first build happens inside a frame and the after-frame actions it registers
 * run once that frame is drawn. Returns the React root (tests unmount it).
 */
export function runApp(app: ReactNode, container: Element, options: RunAppOptions = {}): Root {
  const scheduler = options.scheduler ?? frameScheduler;
  const root = createRoot(container);
  scheduler.markNeedsBuild(() => {
    flushSync(() => {
      root.render(<FrameSchedulerContext value={scheduler}>{app}</FrameSchedulerContext>);
    });
  });
  return root;
}
