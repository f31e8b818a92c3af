// Probes run by the host: the page cannot open raw TCP connections itself.
import type { Endpoint } from '../../protocol/contract.ts';
import type { PlatformChannel } from './channel.ts';

/** One running connect attempt. `reachable` never rejects. */
export interface Probe {
  readonly reachable: Promise<boolean>;
  cancel(): void;
}

export type StartProbe = (endpoint: Endpoint) => Probe;

export function channelProbes(channel: PlatformChannel): StartProbe {
  return (endpoint: Endpoint): Probe => {
    const call = channel.call('tcp.probe', {
      address: endpoint.address,
      port: endpoint.port,
      timeoutMs: endpoint.timeoutMs,
    });
    let settled = false;
    const reachable = call.result.then(
      (answer) => answer.reachable === true,
      () => false,
    );
    reachable.then(() => (settled = true));
    return {
      reachable,
      cancel: () => {
        if (settled) return;
        // The probe itself answers once cancelled; the cancel's own answer adds nothing.
        channel.call('tcp.cancel', { id: call.id }).result.catch(() => {});
      },
    };
  };
}
