/*
 * Pairs every resolver address with the DNS port and one shared ten-second timeout, keeping the
 * addresses' order.
 */
import type { Endpoint } from '../../protocol/contract.ts';
import { DNS_PORT, resolverAddresses } from '../../protocol/endpoints.ts';

const CONNECT_TIMEOUT_MS = 10_000;

export const resolverEndpoints: readonly Endpoint[] = resolverAddresses.map((address) => ({
  address,
  port: DNS_PORT,
  timeoutMs: CONNECT_TIMEOUT_MS,
}));
