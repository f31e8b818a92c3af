// Hand-written checks for what arrives most often: the pass, 60 times a
// second, and the envelope of every JSON request. They accept exactly what
// the contract's schemas do; a property test holds them to it.
import type { PassRequest } from '../../protocol/contract.ts';
import { decodePassRequest, MAX_LIST_ID, PASS_REQUEST_BYTES } from '../../protocol/pass.ts';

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

/** A pass request's list and number; list 0 and any other length are refused. */
export function readPassRequest(bytes: Uint8Array): Checked<PassRequest> {
  const request = decodePassRequest(bytes);
  if (!request) {
    return fail(`a pass is ${PASS_REQUEST_BYTES} bytes: the list, then the pass's number`);
  }
  if (request.list < 1 || request.list > MAX_LIST_ID) return fail('list: 0 names no list');
  return { ok: true, value: request };
}
