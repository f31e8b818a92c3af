import type { Endpoint } from '../../protocol/contract.ts';

const DNS_PORT = 53;
const CONNECT_TIMEOUT_MS = 10_000;

/** Public DNS resolvers: one IPv4 and one IPv6 address of each of three providers. */
export const resolverAddresses = [
  '1.1.1.1',
  '2606:4700:4700::1111',
  '8.8.8.8',
  '2001:4860:4860::8888',
  '9.9.9.9',
  '2620:fe::fe',
] as const;

export const probeEndpoints: readonly Endpoint[] = resolverAddresses.map((address) => ({
  address,
  port: DNS_PORT,
  timeoutMs: CONNECT_TIMEOUT_MS,
}));
