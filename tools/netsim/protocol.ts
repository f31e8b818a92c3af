// The network simulator's vocabulary and its control protocol, shared by the
// agent inside the namespace and the client that tests import.
//
// One request per line, one answer per line:
//   set <address|all> <mode> [<address|all> <mode> ...]  -> ok | error <message>
//   get                                                  -> {"1.1.1.1":"accept",...}
// The pairs of one `set` take effect together, later pairs winning.

import { resolverAddresses } from '../../protocol/endpoints.ts';

/** The resolver addresses the simulator carries: the app's own, in its probe order. */
export { resolverAddresses };

export type Resolver = (typeof resolverAddresses)[number];

/** What one resolver address does with a TCP connect to port 53. */
const MODES = ['accept', 'refuse', 'drop', 'vanish'] as const;

export type NetsimMode = (typeof MODES)[number];

export type ModeTable = Record<Resolver, NetsimMode>;

export type ControlRequest =
  | { kind: 'set'; changes: Map<Resolver, NetsimMode> }
  | { kind: 'get' }
  | { kind: 'error'; message: string };

/** The longest request line the agent reads. */
/** Exit status of the simulator when it cannot run here (the `netsim` script says the same). */
export const EXIT_UNAVAILABLE = 77;

export const MAX_REQUEST_CHARS = 4096;

/** Same spelling for equal addresses, so `2620:FE:0::FE` names `2620:fe::fe`. */
function canonical(address: string): string {
  if (!address.includes(':')) return address;
  const url = `http://[${address}]/`;
  return URL.canParse(url) ? new URL(url).hostname.slice(1, -1) : address;
}

function findResolver(text: string): Resolver | undefined {
  const wanted = canonical(text);
  return resolverAddresses.find((resolver) => resolver === wanted);
}

function isMode(text: string): text is NetsimMode {
  return (MODES as readonly string[]).includes(text);
}

function parseSet(args: string[]): ControlRequest {
  if (args.length === 0 || args.length % 2 !== 0) {
    return { kind: 'error', message: 'set needs <address|all> <mode> pairs' };
  }
  const changes = new Map<Resolver, NetsimMode>();
  for (let i = 0; i < args.length; i += 2) {
    const target = args[i] as string;
    const mode = args[i + 1] as string;
    if (!isMode(mode)) {
      return { kind: 'error', message: `unknown mode '${mode}' (modes: ${MODES.join(', ')})` };
    }
    const resolver = target === 'all' ? undefined : findResolver(target);
    if (target !== 'all' && resolver === undefined) {
      return {
        kind: 'error',
        message: `unknown address '${target}' (addresses: all, ${resolverAddresses.join(', ')})`,
      };
    }
    for (const each of resolver === undefined ? resolverAddresses : [resolver])
      changes.set(each, mode);
  }
  return { kind: 'set', changes };
}

export function parseRequest(line: string): ControlRequest {
  const [command, ...args] = line.trim().split(/\s+/);
  switch (command) {
    case 'set':
      return parseSet(args);
    case 'get':
      return args.length === 0
        ? { kind: 'get' }
        : { kind: 'error', message: 'get takes no arguments' };
    default:
      return { kind: 'error', message: `unknown command '${command}' (commands: set, get)` };
  }
}
