import { createContext, useContext, useLayoutEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { AnimationController } from './AnimationController.ts';
import { frameScheduler, type FrameScheduler } from './frameScheduler.ts';

/** The scheduler that builds the components below; the page's own unless `runApp` was given another. */
export const FrameSchedulerContext = createContext<FrameScheduler>(frameScheduler);

export function useFrameScheduler(): FrameScheduler {
  return useContext(FrameSchedulerContext);
}

/**
 * Like `useState`, but a set takes effect in the next frame's build phase:
 * the component is rebuilt there, once however often it was set. Setting the
 * value it already has rebuilds nothing.
 */
export function useFrameState<T>(initial: T): [T, (value: T) => void] {
  const scheduler = useFrameScheduler();
  const [value, setValue] = useState<T>(() => initial);
  const [cell] = useState(() => {
    const state = {
      latest: initial,
      mounted: true,
      rebuild(): void {
        if (state.mounted) flushSync(() => setValue(state.latest));
      },
      set(next: T): void {
        if (Object.is(next, state.latest)) return;
        state.latest = next;
        scheduler.markNeedsBuild(state.rebuild);
      },
    };
    return state;
  });
  useLayoutEffect(() => {
    cell.mounted = true;
    return () => {
      cell.mounted = false;
    };
  }, [cell]);
  return [value, cell.set];
}

/**
 * Runs `action` once, after the frame in which this build of the component
 * was drawn. Registered anew by every build, so each build gets one run.
 */
export function useAfterEachFrame(action: () => void): void {
  const scheduler = useFrameScheduler();
  useLayoutEffect(() => {
    scheduler.addPostFrameCallback(action);
  });
}

/** A controller made once for the component's life, ticked by its scheduler and disposed with it. */
export function useAnimationController(): AnimationController {
  const scheduler = useFrameScheduler();
  const [controller] = useState(() => new AnimationController({ scheduler }));
  useLayoutEffect(() => () => controller.dispose(), [controller]);
  return controller;
}
