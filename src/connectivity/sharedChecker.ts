import { platformChannel } from '../platform/channel.ts';
import { ConnectivityChecker } from './checker.ts';
import { channelPass } from '../platform/pass.ts';
import { resolverEndpoints } from './endpoints.ts';

let shared: ConnectivityChecker | undefined;

/**
 * The one checker of the process, made by whoever asks first. Like a status
 * monitor it runs a pass of its own on creation; nobody reads that answer.
 */
export function sharedChecker(): ConnectivityChecker {
  if (!shared) {
    shared = new ConnectivityChecker(resolverEndpoints, channelPass(platformChannel()));
    void shared.check();
  }
  return shared;
}
