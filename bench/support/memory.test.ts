/*
 * Checks the PSS parser on a sample rollup, then the summed PSS on live processes, which needs a
 * Linux /proc.
 */
import { describe, expect, it } from 'vitest';
import { pssBytes, treePssBytes } from './memory.ts';

const rollup = `55d0c0a00000-7ffd5b3fe000 ---p 00000000 00:00 0                          [rollup]
Rss:               45936 kB
Pss:               12051 kB
Pss_Dirty:          9312 kB
Pss_Anon:           8900 kB
Shared_Clean:      30000 kB
`;

describe('pssBytes', () => {
  it('reads the Pss line, not Pss_Dirty or Pss_Anon, in bytes', () => {
    expect(pssBytes(rollup)).toBe(12051 * 1024);
  });

  it('is NaN for text with no Pss line, so a reading that failed is not taken for zero', () => {
    // Pss_Dirty and Pss_Anon are still in the text here, and must not stand in for the missing
    // line.
    expect(pssBytes(rollup.replace(/^Pss: .*$/m, ''))).toBeNaN();
  });
});

describe('treePssBytes', () => {
  it('reads this process, and skips a process that does not exist', () => {
    const own = treePssBytes([process.pid]);
    expect(own).toBeGreaterThan(1024 * 1024);
    // Linux process ids go no higher than 2 ** 22, so this one cannot exist.
    expect(treePssBytes([process.pid, 2 ** 22 + 1])).toBeGreaterThan(0);
  });
});
