import { createContext, useContext } from 'react';
import { frameScheduler, type FrameScheduler } from './frameScheduler.ts';

/** The scheduler that builds the views below; the page's own unless `runApp` was given another. */
export const FrameSchedulerContext = createContext<FrameScheduler>(frameScheduler);

export function useFrameScheduler(): FrameScheduler {
  return useContext(FrameSchedulerContext);
}
