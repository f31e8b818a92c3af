import { memo, useLayoutEffect, useReducer, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { useFrameScheduler } from './schedulerContext.ts';
import { mountState, unmountState, type State, type StateHost } from './State.ts';

export interface StatefulViewProps {
  /** Called once, on first render; later values are ignored. */
  createState: () => State;
}

interface HostedState {
  readonly state: State;
  dirty: boolean;
}

function StatefulViewHost({ createState }: StatefulViewProps): ReactNode {
  const scheduler = useFrameScheduler();
  const [, forceUpdate] = useReducer((count: number) => count + 1, 0);
  const [hosted] = useState(() => {
    const state = createState();
    const entry: HostedState = { state, dirty: false };
    // Skips a rebuild when the state was built since it was marked (a
    // setState in initState, before the first build) or has been removed.
    const rebuild = () => {
      if (entry.dirty && state.mounted) flushSync(forceUpdate);
    };
    const host: StateHost = {
      scheduler,
      markNeedsBuild() {
        entry.dirty = true;
        scheduler.markNeedsBuild(rebuild);
      },
    };
    mountState(state, host);
    return entry;
  });

  useLayoutEffect(() => () => unmountState(hosted.state), [hosted]);

  hosted.dirty = false;
  return hosted.state.build();
}

/**
 * Hosts one `State` for the life of the component. It renders only when the
 * scheduler rebuilds that state: a parent re-rendering does not rebuild it.
 */
export const StatefulView = memo(StatefulViewHost, () => true);
