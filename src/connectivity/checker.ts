// The connectivity checker: each check is one pass, which probes every
// endpoint at once and answers at the first that connects, or when all have
// failed. The host runs the pass and closes the leftovers.

import type { Endpoint } from '../../protocol/contract.ts';
import type { RunPass } from '../platform/pass.ts';

export class ConnectivityChecker {
  constructor(
    readonly endpoints: readonly Endpoint[],
    private readonly runPass: RunPass,
  ) {}

  /** Never fails: a pass that cannot be asked or answered counts as unreachable. */
  async check(): Promise<boolean> {
    if (this.endpoints.length === 0) return false;
    try {
      return await this.runPass(this.endpoints);
    } catch {
      return false;
    }
  }
}
