// V8 doubles its young generation each time enough has lived through a
// scavenge, and the refresh loop keeps sockets in flight across every one:
// left alone, the host's memory climbs from 2 to 16 MiB of young generation
// within a minute, to no use at 60 passes a second. Held once the start is
// over, it stays where V8 last shrank it. As a command-line flag it would
// cost every start 13-15 ms: Node checks its own compiled code against the
// flags it started with.
import { setFlagsFromString } from 'node:v8';

export const HOLD_YOUNG_GENERATION = '--semi-space-growth-factor=1';

/** From now on the young generation no longer grows. */
export function holdYoungGeneration(): void {
  setFlagsFromString(HOLD_YOUNG_GENERATION);
}
