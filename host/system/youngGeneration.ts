// V8 doubles its young generation each time enough has lived through a
// scavenge, and the refresh loop keeps sockets in flight across every one:
// left alone, the host's young generation climbs from 2 to 27 MiB within
// 90 s on Debian's Node 20, to no use at 60 passes a second. Held once the
// start is over, it stays where V8 last shrank it. Set here, not on Node's
// command line, so it holds however the host was started and leaves the
// start's own allocations alone; a smaller young generation from the start
// (--max-semi-space-size) cost every start 13-15 ms.
import { setFlagsFromString } from 'node:v8';

export const HOLD_YOUNG_GENERATION = '--semi-space-growth-factor=1';

/** From now on the young generation no longer grows. */
export function holdYoungGeneration(): void {
  setFlagsFromString(HOLD_YOUNG_GENERATION);
}
