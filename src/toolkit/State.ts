import type { ReactNode } from 'react';
import type { FrameScheduler } from './frameScheduler.ts';
import { Ticker, type TickerProvider } from './Ticker.ts';

/** What a mounted state is bound to; its view supplies it. */
export interface StateHost {
  readonly scheduler: FrameScheduler;
  /** Marks the state dirty so that the scheduler rebuilds it in the next build phase. */
  markNeedsBuild(): void;
}

type Lifecycle = 'created' | 'mounted' | 'unmounted';

let mountImpl: (state: State, host: StateHost) => void;
let unmountImpl: (state: State) => void;

/**
 * The mutable part of a screen: set up once, rebuilt only when it says it
 * changed. Subclasses override `initState` and `build`; a `StatefulView`
 * hosts the instance.
 */
export abstract class State implements TickerProvider {
  #lifecycle: Lifecycle = 'created';
  #host: StateHost | null = null;
  readonly #tickers = new Set<Ticker>();

  static {
    mountImpl = (state, host) => state.#mount(host);
    unmountImpl = (state) => state.#unmount();
  }

  /** True from just before `initState` until the view is removed. */
  get mounted(): boolean {
    return this.#lifecycle === 'mounted';
  }

  /** Called once, before the first build. */
  initState(): void {}

  /** The element tree for the current state. Called in a frame's build phase. */
  abstract build(): ReactNode;

  /** Called once when the view is removed, after its tickers have stopped. */
  dispose(): void {}

  /** The scheduler this state is built by. */
  get frameScheduler(): FrameScheduler {
    return this.#requireHost('frameScheduler read').scheduler;
  }

  /** Runs `change` at once, then schedules a rebuild of this state. */
  setState(change: () => void): void {
    const host = this.#requireHost('setState() called');
    const result: unknown = change();
    if (isThenable(result)) {
      throw new Error(
        `${this.#name}.setState() callback returned a promise; do the async work first, then call setState() with a synchronous change`,
      );
    }
    host.markNeedsBuild();
  }

  /** A ticker driven by this state's frames; stopped and disposed when the state is removed. */
  createTicker(onTick: (elapsedMs: number) => void): Ticker {
    const ticker = new Ticker(this.#requireHost('createTicker() called').scheduler, onTick);
    this.#tickers.add(ticker);
    return ticker;
  }

  #mount(host: StateHost): void {
    if (this.#lifecycle !== 'created') {
      throw new Error(
        `${this.#name} is already mounted or was unmounted; createState must return a new state`,
      );
    }
    this.#host = host;
    this.#lifecycle = 'mounted';
    this.initState();
  }

  #unmount(): void {
    if (this.#lifecycle !== 'mounted') return;
    for (const ticker of this.#tickers) ticker.dispose();
    this.#tickers.clear();
    this.#lifecycle = 'unmounted';
    this.#host = null;
    this.dispose();
  }

  #requireHost(use: string): StateHost {
    if (this.#host !== null) return this.#host;
    const when = this.#lifecycle === 'created' ? 'before it was mounted' : 'after it was unmounted';
    throw new Error(`${use} on ${this.#name} ${when}`);
  }

  get #name(): string {
    return this.constructor.name || 'State';
  }
}

/** Binds a fresh state to its host and runs its `initState`. For `StatefulView`. */
export function mountState(state: State, host: StateHost): void {
  mountImpl(state, host);
}

/** Stops the state's tickers, unbinds it and runs its `dispose`. For `StatefulView`. */
export function unmountState(state: State): void {
  unmountImpl(state);
}

function isThenable(value: unknown): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}
