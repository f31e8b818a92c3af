/*
 * Checks the path from repeated measurements to the printed table: runs fold into one row of
 * medians, a ratio is taken for each run before the spread, and the table text carries both. The
 * cases use small hand-made samples.
 */
import { describe, expect, it } from 'vitest';
import { formatTable, ratioSpread, rowOfRuns, withRatios, type Row } from './report.ts';
import { spread } from './stats.ts';

const base = { section: 's', measure: 'm', unit: 'ms', baselineIs: 'b' };

describe('rowOfRuns and ratioSpread', () => {
  it('gives medians of values and baselines, and the ratio of each pair, not of the medians', () => {
    // Each value against the baseline read beside it: 2×, 1×, 4×.
    const row = rowOfRuns(base, [
      { value: 20, baseline: 10 },
      { value: 30, baseline: 30 },
      { value: 200, baseline: 50 },
    ]);
    expect(row.value).toBe(30);
    expect(row.baseline).toBe(30);
    // Sorted, the ratios are 1, 2 and 4, so the middle one is 2; dividing the two medians would
    // give 30 / 30 = 1.
    expect(ratioSpread(row)).toEqual({ min: 1, median: 2, max: 4 });
    expect(withRatios([row])[0]!.ratio).toBe(2);
  });

  it('leaves a pair with no baseline out of nothing: its ratio is NaN and shows as a gap', () => {
    const row = rowOfRuns(base, [
      { value: 5, baseline: 0 },
      { value: 5, baseline: NaN },
    ]);
    expect(ratioSpread(row).median).toBeNaN();
  });

  it('uses the one ratio of a row measured once', () => {
    const row: Row = { ...base, value: 3, baseline: 2 };
    expect(ratioSpread(row)).toEqual({ min: 1.5, median: 1.5, max: 1.5 });
  });
});

describe('formatTable', () => {
  it('shows min / median / max of the ratio and the load at both ends for repeated rows', () => {
    const row = {
      ...rowOfRuns(base, [
        { value: 12, baseline: 10 },
        { value: 15, baseline: 10 },
        { value: 11, baseline: 10 },
      ]),
      load: { start: 1.25, end: 3.5 },
    };
    const table = formatTable([row]);
    expect(table).toContain('1.10× / 1.20× / 1.50×');
    // 1.25 is exact in binary and toFixed takes the larger of two equally near results, hence 1.3.
    expect(table).toContain('1.3 → 3.5');
    expect(table).toContain('medians of 3 repetitions');
  });
});

describe('spread', () => {
  it('is the fewest, middle and most, interpolated for an even count', () => {
    // With four values the middle rank is 0.5 × 3 = 1.5, halfway between 2 and 3.
    expect(spread([4, 1, 3, 2])).toEqual({ min: 1, median: 2.5, max: 4 });
    expect(spread([]).median).toBeNaN();
  });
});
