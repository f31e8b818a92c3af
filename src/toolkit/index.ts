export { type AnimationController } from './AnimationController.ts';
export { suppressBrowserFurniture } from './browserFurniture.ts';
export { systemReducedMotion, type ReducedMotion } from './reducedMotion.ts';
export { reportUnhandledError } from './reportError.ts';
export { runApp } from './runApp.tsx';
export {
  useAfterEachFrame,
  useAnimationController,
  useFrameScheduler,
  useFrameState,
} from './frameHooks.ts';
