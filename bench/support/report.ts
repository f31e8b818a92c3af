// The run's figures: each beside its baseline, printed as a table and
// written as JSON.
import { writeFileSync } from 'node:fs';
import { median, ratio, spread, type Spread } from './stats.ts';

export interface Row {
  section: string;
  measure: string;
  unit: string;
  value: number;
  baseline: number;
  /** What the baseline is, in a few words. */
  baselineIs: string;
  /**
   * Every repetition: a value beside the baseline read in the same pair of
   * turns. `value` and `baseline` are then their medians.
   */
  runs?: Run[];
  /** Load average (1 min) of the machine when the row's section began and ended. */
  load?: { start: number; end: number };
}

export interface Run {
  value: number;
  baseline: number;
}

/** A row from its repetitions: medians, each run kept. */
export function rowOfRuns(row: Omit<Row, 'value' | 'baseline' | 'runs'>, runs: Run[]): Row {
  return {
    ...row,
    value: median(runs.map((run) => run.value)),
    baseline: median(runs.map((run) => run.baseline)),
    runs,
  };
}

/** The ratio's spread over the repetitions, or the one ratio of a row without them. */
export function ratioSpread(row: Row): Spread {
  if (!row.runs || row.runs.length === 0) {
    const only = ratio(row.value, row.baseline);
    return { min: only, median: only, max: only };
  }
  return spread(row.runs.map((run) => ratio(run.value, run.baseline)));
}

export interface Fault {
  section: string;
  message: string;
  evidence: unknown;
}

export type RatedRow = Row & { ratio: number; ratioSpread: Spread };

export interface Results {
  startedAt: string;
  profile: string;
  /** The sections this run measured. */
  sections: string[];
  headline: RatedRow[];
  environment: Record<string, string | number>;
  rows: RatedRow[];
  faults: Fault[];
  details: Record<string, unknown>;
}

function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return '—';
  if (Number.isInteger(value)) return String(value);
  const magnitude = Math.abs(value);
  if (magnitude >= 1000) return value.toFixed(0);
  if (magnitude >= 100) return value.toFixed(1);
  if (magnitude >= 10) return value.toFixed(2);
  if (magnitude >= 0.01 || magnitude === 0) return value.toFixed(3);
  return value.toExponential(1);
}

function withUnit(value: number, unit: string): string {
  const text = formatNumber(value);
  return text === '—' || unit === '' ? text : `${text} ${unit}`;
}

function formatRatio(value: number): string {
  return Number.isFinite(value) ? `${value.toFixed(value >= 100 ? 0 : value >= 10 ? 1 : 2)}×` : '—';
}

/** "min / median / max" of the ratio over the repetitions; the one ratio without them. */
function formatSpread(row: Row): string {
  const { min, median: middle, max } = ratioSpread(row);
  if (!row.runs || row.runs.length < 2) return formatRatio(middle);
  return `${formatRatio(min)} / ${formatRatio(middle)} / ${formatRatio(max)}`;
}

const MARKS = 'abcdefghijklmnopqrstuvwxyz';

/**
 * The table: one block per section, its baselines named under it, each
 * row marked with its baseline's letter when the section has several.
 */
export function formatTable(rows: readonly Row[]): string {
  const header = ['measure', 'value', 'baseline', 'ratio (min / median / max)', 'load (1 min)'];
  const sections = [...new Set(rows.map((row) => row.section))].map((section) => {
    const members = rows.filter((row) => row.section === section);
    const baselines = [...new Set(members.map((row) => row.baselineIs))];
    const mark = (row: Row) =>
      baselines.length > 1 ? ` [${MARKS[baselines.indexOf(row.baselineIs)] ?? '?'}]` : '';
    const cells = members.map((row) => [
      `  ${row.measure}`,
      withUnit(row.value, row.unit),
      withUnit(row.baseline, row.unit) + mark(row),
      formatSpread(row),
      row.load ? `${row.load.start.toFixed(1)} → ${row.load.end.toFixed(1)}` : '',
    ]);
    const legend = baselines.map((text, index) =>
      baselines.length > 1 ? `    [${MARKS[index] ?? '?'}] ${text}` : `    baseline: ${text}`,
    );
    const runs = Math.max(0, ...members.map((row) => row.runs?.length ?? 0));
    if (runs > 1) {
      legend.push(
        `    value and baseline: medians of ${runs} repetitions; ratio: of each repetition's pair`,
      );
    }
    return { section, cells, legend };
  });
  const widths = header.map((title, column) =>
    Math.max(title.length, ...sections.flatMap((s) => s.cells.map((cell) => cell[column]!.length))),
  );
  const line = (parts: readonly string[]) =>
    parts
      .map((part, column) =>
        column === 0 ? part.padEnd(widths[0]!) : part.padStart(widths[column]!),
      )
      .join('  ');
  const rule = '-'.repeat(widths.reduce((sum, width) => sum + width + 2, -2));
  return [
    line(header),
    rule,
    ...sections.flatMap(({ section, cells, legend }) => [section, ...cells.map(line), ...legend]),
  ].join('\n');
}

export function writeResults(file: string, results: Results): void {
  writeFileSync(file, JSON.stringify(results, null, 2) + '\n');
}

export function withRatios(rows: readonly Row[]): RatedRow[] {
  return rows.map((row) => {
    const spread = ratioSpread(row);
    return { ...row, ratio: spread.median, ratioSpread: spread };
  });
}
