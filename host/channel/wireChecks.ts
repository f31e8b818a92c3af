// Hand-written checks for the messages of every pass (the request envelope
// and tcp.race), which zod would otherwise parse 60 times a second per
// endpoint. They accept exactly what the contract's schemas do;
// a property test holds them to it.
import net from 'node:net';
import {
  MAX_PROBE_TIMEOUT_MS,
  MAX_RACE_ENDPOINTS,
  type Endpoint,
} from '../../protocol/contract.ts';

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

type Plain = Record<string, unknown>;

function isPlainObject(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first key of `value` outside `allowed`, if any. */
function strayKey(value: Plain, allowed: readonly string[]): string | undefined {
  for (const key in value) if (!allowed.includes(key)) return key;
  return undefined;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function fail<T>(message: string): Checked<T> {
  return { ok: false, message };
}

export interface RequestEnvelope {
  id: number;
  method: string;
  params: unknown;
}

const ENVELOPE_KEYS = ['id', 'method', 'params'] as const;

export function checkRequest(value: unknown): Checked<RequestEnvelope> {
  if (!isPlainObject(value)) return fail('message: expected an object');
  const stray = strayKey(value, ENVELOPE_KEYS);
  if (stray !== undefined) return fail(`message: unrecognized key "${stray}"`);
  if (!isCount(value.id)) return fail('id: expected a non-negative integer');
  if (typeof value.method !== 'string') return fail('method: expected a string');
  if (!('params' in value)) return fail('params: required');
  return { ok: true, value: { id: value.id, method: value.method, params: value.params } };
}

const ENDPOINT_KEYS = ['address', 'port', 'timeoutMs'] as const;

// The same few addresses come every pass; net.isIP runs a long IPv6 regex.
const MAX_KNOWN_ADDRESSES = 64;
const knownAddresses = new Set<string>();

function isAddress(address: string): boolean {
  if (knownAddresses.has(address)) return true;
  if (net.isIP(address) === 0) return false;
  if (knownAddresses.size < MAX_KNOWN_ADDRESSES) knownAddresses.add(address);
  return true;
}

export function checkEndpoint(value: unknown): Checked<Endpoint> {
  if (!isPlainObject(value)) return fail('params: expected an object');
  const stray = strayKey(value, ENDPOINT_KEYS);
  if (stray !== undefined) return fail(`params: unrecognized key "${stray}"`);
  const { address, port, timeoutMs } = value;
  if (typeof address !== 'string' || !isAddress(address)) {
    return fail('address: expected an IPv4 or IPv6 address');
  }
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    return fail('port: expected an integer from 1 to 65535');
  }
  if (
    typeof timeoutMs !== 'number' ||
    !Number.isFinite(timeoutMs) ||
    timeoutMs <= 0 ||
    timeoutMs > MAX_PROBE_TIMEOUT_MS
  ) {
    return fail(`timeoutMs: expected a number above 0 and at most ${MAX_PROBE_TIMEOUT_MS}`);
  }
  return { ok: true, value: { address, port, timeoutMs } };
}

export function checkRace(value: unknown): Checked<{ endpoints: Endpoint[] }> {
  if (!isPlainObject(value)) return fail('params: expected an object');
  const stray = strayKey(value, ['endpoints']);
  if (stray !== undefined) return fail(`params: unrecognized key "${stray}"`);
  const { endpoints } = value;
  if (!Array.isArray(endpoints) || endpoints.length < 1 || endpoints.length > MAX_RACE_ENDPOINTS) {
    return fail(`endpoints: expected a list of 1 to ${MAX_RACE_ENDPOINTS} endpoints`);
  }
  const checked: Endpoint[] = [];
  for (const [index, endpoint] of endpoints.entries()) {
    const one = checkEndpoint(endpoint);
    if (!one.ok) return fail(`endpoints.${index}.${one.message.replace(/^params: /, '')}`);
    checked.push(one.value);
  }
  return { ok: true, value: { endpoints: checked } };
}
