/*
 * Checks the walk over a lock file on a small hand-made one, so no checkout or npm run is needed.
 * The first test covers resolution, exclusion and order, the second a missing entry.
 */
import { describe, expect, it } from 'vitest';
import { bundledPackages, type LockPackages } from './bundledPackages.ts';

// A checkout whose `b` needs an older `c` than the top-level one, nested
// under it as npm does; `open` and what only it needs are left out.
const lock: LockPackages = {
  '': { dependencies: { a: '^1', b: '^1', open: '^1' } },
  'node_modules/a': { version: '1.0.0', license: 'MIT', dependencies: { c: '^2' } },
  'node_modules/b': { version: '1.1.0', license: 'ISC', dependencies: { c: '^1' } },
  'node_modules/b/node_modules/c': { version: '1.9.0', license: 'MIT' },
  'node_modules/c': { version: '2.0.0', license: 'MIT' },
  'node_modules/open': { version: '1.0.0', license: 'MIT', dependencies: { d: '^1' } },
  'node_modules/d': { version: '1.0.0', license: 'MIT' },
  'node_modules/lint-only': { version: '1.0.0', license: 'MIT', dev: true },
};

describe('the npm packages built into the package', () => {
  // The walk finds a, its c, b, then b's c. Sorting by name is stable, so the two copies of c keep
  // that order, 2.0.0 first.
  it('are the runtime dependencies and theirs, each copy npm resolves, less those left out', () => {
    expect(bundledPackages(lock, ['open']).map((p) => `${p.folder}@${p.version}`)).toEqual([
      'node_modules/a@1.0.0',
      'node_modules/b@1.1.0',
      'node_modules/c@2.0.0',
      'node_modules/b/node_modules/c@1.9.0',
    ]);
  });

  // Only the top-level c goes; the walk fails at a, before it reaches b, whose nested copy
  // remains.
  it('fails on a lock file that lacks a dependency, rather than leaving it unlisted', () => {
    const broken = Object.fromEntries(Object.entries(lock).filter(([k]) => k !== 'node_modules/c'));
    expect(() => bundledPackages(broken, ['open'])).toThrow(/no c for node_modules\/a/);
  });
});
