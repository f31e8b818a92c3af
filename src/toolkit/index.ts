export { frameScheduler, type FrameScheduler } from './frameScheduler.ts';
export { type TickerProvider } from './Ticker.ts';
export { State } from './State.ts';
export { StatefulView } from './StatefulView.tsx';
export { runApp } from './runApp.tsx';
export { AnimationController } from './AnimationController.ts';
export { reportUnhandledError } from './reportError.ts';
