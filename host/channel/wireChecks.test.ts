import fc from 'fast-check';
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { passRequestSchema, requestSchema } from '../../protocol/contract.ts';
import { checkRequest, readPassRequest } from './wireChecks.ts';
import { encodePassRequest } from '../../protocol/pass.ts';

// Values at and around every boundary the schemas draw.
const number = fc.oneof(
  fc.constantFrom(
    0,
    -0,
    1,
    -1,
    53,
    53.5,
    65535,
    65536,
    60_000,
    60_000.5,
    60_001,
    1e9,
    2 ** 53,
    2 ** 53 - 1,
  ),
  fc.integer(),
  fc.double({ noNaN: true }),
);
const anyValue = fc.oneof(
  number,
  fc.string(),
  fc.boolean(),
  fc.constant(null),
  fc.jsonValue({ maxDepth: 1 }),
);
/**
 * Four draws in five keep the base as it is, the fifth adds a key. A drawn key may happen to be
 * one of the base's own, such as "id", in which case its value is replaced.
 */
const withExtra = <T extends object>(base: fc.Arbitrary<T>) =>
  fc.oneof(
    { weight: 4, arbitrary: base },
    fc
      .tuple(base, fc.string({ minLength: 1, maxLength: 6 }), anyValue)
      .map(([value, key, extra]) => ({
        ...value,
        [key]: extra,
      })),
  );

const agree =
  (hand: (value: unknown) => { ok: boolean }, schema: v.GenericSchema) =>
  (value: unknown): void => {
    expect(hand(value).ok).toBe(v.safeParse(schema, value).success);
  };

describe('the hand-written checks', () => {
  it('accept exactly the requests the schema accepts', () => {
    // With no required keys, any of the three may be absent, which tells a missing `params` from
    // one that is null.
    const request = withExtra(
      fc.record(
        {
          id: fc.oneof(number, fc.string()),
          method: fc.oneof(fc.string(), number),
          params: anyValue,
        },
        { requiredKeys: [] },
      ),
    );
    fc.assert(fc.property(fc.oneof(request, anyValue), agree(checkRequest, requestSchema)), {
      numRuns: 2_000,
    });
  });

  it('read exactly the pass requests the schema reads, as the schema reads them', () => {
    // Every length around the pass's own, with list 0 and 255 at either end.
    const bytes = fc.oneof(
      { weight: 4, arbitrary: fc.uint8Array({ minLength: 3, maxLength: 3 }) },
      fc.uint8Array({ minLength: 0, maxLength: 6 }),
      fc
        .tuple(fc.constantFrom(0, 1, 255), fc.integer({ min: 0, max: 0xffff }))
        .map(([list, pass]) => encodePassRequest(list, pass)),
    );
    fc.assert(
      fc.property(bytes, (value) => {
        const hand = readPassRequest(value);
        const schema = v.safeParse(passRequestSchema, value);
        expect(hand.ok).toBe(schema.success);
        if (hand.ok && schema.success) expect(hand.value).toEqual(schema.output);
      }),
      { numRuns: 3_000 },
    );
  });

  it('say what is wrong', () => {
    expect(readPassRequest(Uint8Array.of(0, 0, 1))).toEqual({
      ok: false,
      message: 'list: 0 names no list',
    });
    expect(readPassRequest(Uint8Array.of(1, 0))).toMatchObject({ ok: false });
    // The number is read high byte first: 1 * 256 + 2 = 258.
    expect(readPassRequest(Uint8Array.of(7, 1, 2))).toEqual({
      ok: true,
      value: { list: 7, pass: 258 },
    });
    // The other three fields are valid, so the extra key alone causes the refusal.
    expect(checkRequest({ id: 1, method: 'x', params: {}, extra: 1 })).toEqual({
      ok: false,
      message: 'message: unrecognized key "extra"',
    });
  });
});
