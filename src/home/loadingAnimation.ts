import type { AnimationController } from '../toolkit/index.ts';

export const loadingAsset = 'assets/loading.GIF';

/** Pictures 0 to 52 of the GIF, one sweep every 2 s: its own picture delays play no part. */
const loop = { min: 0, max: 53, period: 2000 };

export function startLoadingLoop(controller: AnimationController): void {
  controller.stop();
  void controller.repeat(loop);
}
