/*
 * Pins the byte layout of pass requests and answers from both ends: a case encodes its values,
 * compares the exact bytes, then decodes those same bytes back. The later cases hand the decoders
 * raw bytes, with an unknown outcome or a wrong length.
 */
import { describe, expect, it } from 'vitest';
import {
  decodePassAnswer,
  decodePassRequest,
  encodePassAnswer,
  encodePassRequest,
  PASS_NUMBERS,
  PassOutcome,
} from './pass.ts';

describe('the pass on the wire', () => {
  it.each([
    ['the first number', 1, 0, [1, 0x00, 0x00]],
    ['a number across both bytes', 7, 0x0102, [7, 0x01, 0x02]],
    ['the last number before the wrap', 255, PASS_NUMBERS - 1, [255, 0xff, 0xff]],
  ])('lays out a request for %s as list, then number big-endian', (_case, list, pass, bytes) => {
    // 0x0102 splits into 0x01 and 0x02, so swapped bytes would show; 0 and 65535 read the same in
    // either order.
    const encoded = encodePassRequest(list, pass);
    expect([...encoded]).toEqual(bytes);
    expect(decodePassRequest(encoded)).toEqual({ list, pass });
  });

  it.each([
    ['reachable', 0x0102, PassOutcome.reachable, [0x01, 0x02, 1]],
    ['unreachable', 0, PassOutcome.unreachable, [0, 0, 0]],
    ['busy', PASS_NUMBERS - 1, PassOutcome.busy, [0xff, 0xff, 3]],
  ])('lays out a %s answer as number big-endian, then outcome', (_case, pass, outcome, bytes) => {
    const encoded = encodePassAnswer(pass, outcome);
    expect([...encoded]).toEqual(bytes);
    expect(decodePassAnswer(encoded)).toEqual({ pass, outcome });
  });

  it('hands on an outcome it does not know, for the reader to refuse', () => {
    expect(decodePassAnswer(Uint8Array.of(0, 9, 99))).toEqual({ pass: 9, outcome: 99 });
  });

  // The extra brackets are needed because it.each spreads a row into arguments. Lengths 0, 1, 2
  // and 4 surround 3, the one length both decoders accept.
  it.each([[[]], [[1]], [[1, 2]], [[1, 2, 3, 4]]])('reads no pass in the bytes %j', (bytes) => {
    expect(decodePassRequest(Uint8Array.from(bytes))).toBeNull();
    expect(decodePassAnswer(Uint8Array.from(bytes))).toBeNull();
  });
});
