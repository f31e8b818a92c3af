/*
 * Feeds relation strings through parseRelations, asNative and formatRelations without running
 * dpkg-shlibdeps, so no cross libraries need to be installed.
 */
import { describe, expect, it } from 'vitest';
import { ARM64 } from './architectures.ts';
import { asNative, formatRelations, parseRelations } from './sharedLibraries.ts';

describe('the relations dpkg-shlibdeps gives', () => {
  it.each([
    ['libc6 (>= 2.34)', [{ name: 'libc6', version: '>= 2.34' }]],
    ['libstdc++6:arm64', [{ name: 'libstdc++6' }]],
    [
      'libc6:arm64 (>= 2.36), libgcc-s1-arm64-cross (>= 4.2),libm6',
      [
        { name: 'libc6', version: '>= 2.36' },
        { name: 'libgcc-s1-arm64-cross', version: '>= 4.2' },
        { name: 'libm6' },
      ],
    ],
    ['', []],
  ])('reads %j', (field, relations) => {
    expect(parseRelations(field)).toEqual(relations);
  });

  it('refuses what it cannot read rather than writing it into Depends', () => {
    // The pattern is anchored at both ends, so text after the closing bracket fails the whole
    // relation.
    expect(() => parseRelations('libc6 (>= 2.34) junk')).toThrow(/cannot read/);
  });

  it('names cross libraries as on the machine itself, and fills a missing version from the build machine', () => {
    const native = parseRelations('libc6 (>= 2.34), libgcc-s1 (>= 3.4), libstdc++6 (>= 5.2)');
    const cross = parseRelations(
      'libc6:arm64 (>= 2.36), libgcc-s1-arm64-cross (>= 4.2), libstdc++6:arm64, libfoo-arm64-cross',
    );
    // libgcc-s1 loses its cross suffix but keeps its own 4.2 over the native 3.4; libstdc++6 has
    // no version and takes 5.2; libfoo has no native counterpart and stays bare.
    expect(formatRelations(asNative(cross, ARM64, native))).toBe(
      'libc6 (>= 2.36), libgcc-s1 (>= 4.2), libstdc++6 (>= 5.2), libfoo',
    );
  });
});
