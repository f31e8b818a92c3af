import { platformChannel } from '../platform/channel.ts';
import { ReachabilityChecker } from './reachability.ts';
import { channelRace } from '../platform/tcpProbe.ts';
import { resolverEndpoints } from './endpoints.ts';

let shared: ReachabilityChecker | undefined;

/**
 * The one checker of the process, made by whoever asks first. Like a status
 * monitor it runs a pass of its own on creation; nobody reads that answer.
 */
export function sharedChecker(): ReachabilityChecker {
  if (!shared) {
    shared = new ReachabilityChecker(resolverEndpoints, channelRace(platformChannel()));
    void shared.hasInternetAccess();
  }
  return shared;
}
