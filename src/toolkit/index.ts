export {
  createFrameScheduler,
  frameScheduler,
  type FramePhase,
  type FrameScheduler,
  type FrameSchedulerOptions,
} from './frameScheduler.ts';
export { Ticker, type TickerProvider } from './Ticker.ts';
export { State } from './State.ts';
export { StatefulView, type StatefulViewProps } from './StatefulView.tsx';
export { runApp, type RunAppOptions } from './runApp.tsx';
export { FrameSchedulerContext, useFrameScheduler } from './schedulerContext.ts';
export {
  AnimationController,
  type AnimationControllerOptions,
  type RepeatOptions,
} from './AnimationController.ts';
export {
  createFrameCache,
  frameCache,
  type FrameCache,
  type FrameCacheOptions,
  type GifFrames,
} from './gifFrames.ts';
export { AnimatedGifView, type AnimatedGifViewProps } from './AnimatedGifView.tsx';
export { reportUnhandledError } from './reportError.ts';
export { decodeGif } from './gifDecode.ts';
export {
  canvasSizeFor,
  frameIndexFor,
  paintFrame,
  type CanvasSize,
  type FramePainter,
} from './gifCanvas.ts';
