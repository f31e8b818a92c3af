// The states of the network the whole-app rows are read in, set through the
// simulator's control.
import {
  resolverAddresses,
  setModes,
  type ModeTable,
  type NetsimMode,
} from '../../tools/netsim/control.ts';

export interface Network {
  name: string;
  modes: ModeTable;
}

const allIn = (mode: NetsimMode): ModeTable =>
  Object.fromEntries(resolverAddresses.map((address) => [address, mode])) as ModeTable;

const isV4 = (address: string) => !address.includes(':');

export const ONLINE: Network = { name: 'online', modes: allIn('accept') };
/** Every pass fails at once: the loop at full pace, every answer false. */
export const OFFLINE_REFUSING: Network = { name: 'offline, refusing', modes: allIn('refuse') };
/** Every pass waits out its 10 s timeout: the checks in effect off. */
export const OFFLINE_DROPPING: Network = { name: 'offline, dropping', modes: allIn('drop') };
/** One address of each provider silent: every pass leaves three SYNs unanswered. */
export const THREE_DROPPING: Network = {
  name: 'three dropping',
  modes: Object.fromEntries(
    resolverAddresses.map((address) => [address, isV4(address) ? 'drop' : 'accept']),
  ) as ModeTable,
};

export const enterNetwork = (network: Network): Promise<void> => setModes(network.modes);

/** The network an experiment is told by its short name: online, refusing, dropping or three-dropping. */
export function networkNamed(name: string): Network {
  const named: Record<string, Network> = {
    online: ONLINE,
    refusing: OFFLINE_REFUSING,
    dropping: OFFLINE_DROPPING,
    'three-dropping': THREE_DROPPING,
  };
  const network = named[name];
  if (!network)
    throw new Error(`a network is one of ${Object.keys(named).join(', ')}, not ${name}`);
  return network;
}
