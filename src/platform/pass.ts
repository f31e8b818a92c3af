// Passes run by the host: the page cannot open raw TCP connections itself.
import type { Endpoint } from '../../protocol/contract.ts';
import type { PlatformChannel } from './channel.ts';

/**
 * Runs one pass over the endpoints at the host: true at the first that
 * accepts, false once all have failed. The host closes the leftovers
 * itself, so a pass costs the page one small message and one small answer
 * however many endpoints it has.
 */
export type RunPass = (endpoints: readonly Endpoint[]) => Promise<boolean>;

export function channelPass(channel: PlatformChannel): RunPass {
  // Copied field by field, once a list: the host takes exactly these and nothing more.
  const copies = new WeakMap<readonly Endpoint[], readonly Endpoint[]>();
  return (endpoints) => {
    let copy = copies.get(endpoints);
    if (copy === undefined) {
      copy = endpoints.map(({ address, port, timeoutMs }) => ({ address, port, timeoutMs }));
      copies.set(endpoints, copy);
    }
    return channel.pass(copy);
  };
}
