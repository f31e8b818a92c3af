import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { HOLD_YOUNG_GENERATION } from './youngGeneration.ts';

// Keeps a few thousand small objects alive across each scavenge, as the loop
// keeps its sockets, and prints the young generation's size at the start and
// its largest.
// The flag goes in as the host sets it, at run time: V8 ignores a flag name
// it does not know, so only the heap can tell whether it took.
const churn = (hold: boolean) => `
  const v8 = require('node:v8');
  ${hold ? `v8.setFlagsFromString(${JSON.stringify(HOLD_YOUNG_GENERATION)});` : ''}
  const young = () => v8.getHeapSpaceStatistics().find((s) => s.space_name === 'new_space').space_size;
  const first = young();
  let largest = first, live = [];
  for (let i = 0; i < 3e6; i++) {
    live.push({ i, at: [i, i + 1] });
    if (live.length > 5000) live = [];
    if (i % 1e4 === 0) largest = Math.max(largest, young());
  }
  console.log(JSON.stringify({ first, largest }));
`;
const youngSizes = (hold: boolean): { first: number; largest: number } =>
  JSON.parse(execFileSync(process.execPath, ['-e', churn(hold)], { encoding: 'utf8' }));

describe('holding the young generation', () => {
  it('keeps it from growing under a load that grows it otherwise', () => {
    const free = youngSizes(false);
    const held = youngSizes(true);
    // Held, it may still end at twice its first size, never more.
    expect(free.largest).toBeGreaterThan(2 * free.first);
    expect(held.largest).toBeLessThanOrEqual(2 * held.first);
  });
});
