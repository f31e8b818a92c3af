// The endpoints a pass may reach: the app's resolvers on their port, or
// loopback listeners a test sets up. Addresses are compared in one spelling,
// so `2606:4700:4700:0::1111` names a resolver, while `0.0.0.0` or
// `::ffff:127.0.0.1` name nothing allowed.
import type { Endpoint } from '../../protocol/contract.ts';
import { DNS_PORT, resolverAddresses } from '../../protocol/endpoints.ts';

/** Where an endpoint points, whatever its timeout. */
export type EndpointPlace = Pick<Endpoint, 'address' | 'port'>;

export interface Allowlist {
  allows(target: EndpointPlace): boolean;
}

function canonical(address: string): string {
  if (!address.includes(':')) return address;
  const url = `http://[${address}]/`;
  return URL.canParse(url) ? new URL(url).hostname.slice(1, -1) : address;
}

/** The resolvers on the DNS port: what the app's passes may reach by default. */
export function resolverPlaces(): EndpointPlace[] {
  return resolverAddresses.map((address) => ({ address, port: DNS_PORT }));
}

export function createAllowlist(places: readonly EndpointPlace[]): Allowlist {
  const allowed = new Set(places.map(({ address, port }) => `${canonical(address)} ${port}`));
  // The page sends canonical addresses; only another spelling needs parsing.
  return {
    allows: ({ address, port }) =>
      allowed.has(`${address} ${port}`) || allowed.has(`${canonical(address)} ${port}`),
  };
}
