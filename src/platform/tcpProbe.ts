// Probes run by the host: the page cannot open raw TCP connections itself.
import type { Endpoint } from '../../protocol/contract.ts';
import type { PlatformChannel } from './channel.ts';

/**
 * Races the endpoints at the host: true at the first that accepts, false
 * once all have failed. The host closes the leftovers itself, so a pass
 * costs the page one request and one answer however many endpoints it has.
 */
export type RaceEndpoints = (endpoints: readonly Endpoint[]) => Promise<boolean>;

export function channelRace(channel: PlatformChannel): RaceEndpoints {
  return async (endpoints) => {
    // Copied field by field: the host takes exactly these and nothing more.
    const params = {
      endpoints: endpoints.map(({ address, port, timeoutMs }) => ({ address, port, timeoutMs })),
    };
    const answer = await channel.call('tcp.race', params).result;
    return answer.reachable === true;
  };
}
