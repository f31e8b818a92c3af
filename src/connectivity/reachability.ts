// Internet reachability by TCP connects: one pass probes every endpoint at
// once and answers at the first that connects, or when all have failed.

import type { Endpoint } from '../../protocol/contract.ts';
import type { Probe, StartProbe } from '../platform/tcpProbe.ts';

export class ReachabilityChecker {
  constructor(
    readonly endpoints: readonly Endpoint[],
    private readonly startProbe: StartProbe,
  ) {}

  hasInternetAccess(): Promise<boolean> {
    return new Promise((answer) => {
      let outstanding = this.endpoints.length;
      let answered = false;
      const running = new Set<Probe>();
      const finish = (reachable: boolean) => {
        answered = true;
        answer(reachable);
        // Leftover probes would hold sockets open until their timeout while
        // the next pass starts; close them now.
        for (const probe of running) probe.cancel();
        running.clear();
      };
      if (outstanding === 0) {
        finish(false);
        return;
      }
      for (const endpoint of this.endpoints) {
        const probe = this.#start(endpoint);
        running.add(probe);
        probe.reachable.then((reachable) => {
          running.delete(probe);
          outstanding -= 1;
          if (answered) return;
          if (reachable) finish(true);
          else if (outstanding === 0) finish(false);
        });
      }
    });
  }

  // A probe that cannot even start counts as unreachable: the query never fails.
  #start(endpoint: Endpoint): Probe {
    try {
      const probe = this.startProbe(endpoint);
      return { reachable: probe.reachable.catch(() => false), cancel: () => probe.cancel() };
    } catch {
      return { reachable: Promise.resolve(false), cancel: () => {} };
    }
  }
}
