// A connectivity pass on the wire: 60 a second, so a few bytes each way in
// binary messages, naming an endpoint list the page registered once on this
// socket (`tcp.register`). Plain data and byte layout, shared by both ends.

/** A pass request: the list (1 byte), then the pass's number (2 bytes, big-endian). */
export const PASS_REQUEST_BYTES = 3;
/**
 * A pass answer: the pass's number (2 bytes, big-endian), then its outcome (1 byte).
 * @testSeam
 */
export const PASS_ANSWER_BYTES = 3;

/** List ids are 1 to this; 0 names no list. */
export const MAX_LIST_ID = 255;
/** Pass numbers wrap at this: at most a few passes are ever in flight. */
export const PASS_NUMBERS = 0x10000;

/** What a pass answer says. */
export const PassOutcome = {
  unreachable: 0,
  reachable: 1,
  /** The list is not registered on this socket. */
  unknownList: 2,
  /** The socket has as many probes running as it may. */
  busy: 3,
  /** A pass with this number is still running. */
  numberInUse: 4,
} as const;
export type PassOutcome = (typeof PassOutcome)[keyof typeof PassOutcome];

export function encodePassRequest(list: number, pass: number): Uint8Array<ArrayBuffer> {
  return Uint8Array.of(list, pass >> 8, pass & 0xff);
}

export function encodePassAnswer(pass: number, outcome: PassOutcome): Uint8Array<ArrayBuffer> {
  return Uint8Array.of(pass >> 8, pass & 0xff, outcome);
}

const passNumberAt = (bytes: Uint8Array, at: number) => (bytes[at]! << 8) | bytes[at + 1]!;

/** The list and pass number of a request, or null when it is not one's length. */
export function decodePassRequest(bytes: Uint8Array): { list: number; pass: number } | null {
  if (bytes.length !== PASS_REQUEST_BYTES) return null;
  return { list: bytes[0]!, pass: passNumberAt(bytes, 1) };
}

/** The pass number and outcome of an answer, or null when it is not one's length. */
export function decodePassAnswer(bytes: Uint8Array): { pass: number; outcome: number } | null {
  if (bytes.length !== PASS_ANSWER_BYTES) return null;
  return { pass: passNumberAt(bytes, 0), outcome: bytes[2]! };
}
