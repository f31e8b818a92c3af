/*
 * Checks that `findOnPath` searches absolute folders only, using the system's own `/bin/sh`.
 */
import { describe, expect, it } from 'vitest';
import { findOnPath } from './executables.ts';

describe.skipIf(process.platform !== 'linux')('findOnPath', () => {
  it('skips relative and empty PATH entries', () => {
    // Splits into '', '.', 'bin' and '/bin'; only the last is absolute.
    expect(findOnPath('sh', { PATH: ':.:bin:/bin' })).toBe('/bin/sh');
    expect(findOnPath('sh', { PATH: ':.:bin' })).toBeNull();
  });
});
