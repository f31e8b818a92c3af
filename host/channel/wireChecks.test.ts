import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { endpointSchema, methodParams, requestSchema } from '../../protocol/contract.ts';
import { checkEndpoint, checkRace, checkRequest } from './wireChecks.ts';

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
const address = fc.oneof(
  fc.constantFrom(
    '1.1.1.1',
    '2606:4700:4700::1111',
    '::1',
    '::ffff:127.0.0.1',
    '0.0.0.0',
    '256.1.1.1',
    '1.2.3',
    'localhost',
    '',
  ),
  fc.ipV4(),
  fc.ipV6(),
);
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
  (
    hand: (value: unknown) => { ok: boolean },
    schema: { safeParse(value: unknown): { success: boolean } },
  ) =>
  (value: unknown): void => {
    expect(hand(value).ok).toBe(schema.safeParse(value).success);
  };

describe('the hand-written checks', () => {
  it('accept exactly the requests the schema accepts', () => {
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

  it('accept exactly the probe targets the schema accepts', () => {
    // Mostly valid fields, so that each boundary is met with the others passing.
    const mostly = <T, U>(good: fc.Arbitrary<T>, other: fc.Arbitrary<U>) =>
      fc.oneof({ weight: 3, arbitrary: good }, other);
    const fields = {
      address: mostly(
        fc.constantFrom('1.1.1.1', '2606:4700:4700::1111', '::1'),
        fc.oneof(address, number),
      ),
      port: mostly(fc.constantFrom(1, 53, 65535), fc.oneof(number, fc.string())),
      timeoutMs: mostly(fc.constantFrom(1, 10_000, 60_000), number),
    };
    const endpoint = withExtra(
      fc.oneof(
        { weight: 3, arbitrary: fc.record(fields) },
        fc.record(fields, { requiredKeys: [] }),
      ),
    );
    fc.assert(fc.property(fc.oneof(endpoint, anyValue), agree(checkEndpoint, endpointSchema)), {
      numRuns: 3_000,
    });
  });

  it('accept exactly the races the schema accepts', () => {
    const good = fc.record({
      address: fc.constantFrom('1.1.1.1', '2606:4700:4700::1111'),
      port: fc.constant(53),
      timeoutMs: fc.constant(10_000),
    });
    const entry = fc.oneof({ weight: 8, arbitrary: good }, anyValue);
    // Lengths around both ends of what a race may hold.
    const endpoints = fc
      .integer({ min: 0, max: 18 })
      .chain((length) => fc.array(entry, { minLength: length, maxLength: length }));
    const race = withExtra(fc.record({ endpoints }));
    fc.assert(fc.property(fc.oneof(race, anyValue), agree(checkRace, methodParams['tcp.race'])), {
      numRuns: 2_000,
    });
  });

  it('say which field is wrong', () => {
    expect(checkEndpoint({ address: '1.1.1.1', port: 0, timeoutMs: 1 })).toEqual({
      ok: false,
      message: 'port: expected an integer from 1 to 65535',
    });
    expect(checkRequest({ id: 1, method: 'x', params: {}, extra: 1 })).toEqual({
      ok: false,
      message: 'message: unrecognized key "extra"',
    });
  });
});
