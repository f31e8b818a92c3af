// Internet reachability by TCP connects: one pass probes every endpoint at
// once and answers at the first that connects, or when all have failed.
// The host runs the race and closes the leftovers; the page asks once a pass.

import type { Endpoint } from '../../protocol/contract.ts';
import type { RaceEndpoints } from '../platform/tcpProbe.ts';

export class ReachabilityChecker {
  constructor(
    readonly endpoints: readonly Endpoint[],
    private readonly race: RaceEndpoints,
  ) {}

  /** Never fails: a pass that cannot be asked or answered counts as unreachable. */
  async hasInternetAccess(): Promise<boolean> {
    if (this.endpoints.length === 0) return false;
    try {
      return await this.race(this.endpoints);
    } catch {
      return false;
    }
  }
}
