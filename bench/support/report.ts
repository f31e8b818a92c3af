// The run's figures: each beside its baseline, printed as a table and
// written as JSON.
import { writeFileSync } from 'node:fs';
import { ratio } from './stats.ts';

export interface Row {
  section: string;
  measure: string;
  unit: string;
  value: number;
  baseline: number;
  /** What the baseline is, in a few words. */
  baselineIs: string;
}

export interface Fault {
  section: string;
  message: string;
  evidence: unknown;
}

export interface Results {
  startedAt: string;
  profile: string;
  headline: (Row & { ratio: number })[];
  environment: Record<string, string | number>;
  rows: (Row & { ratio: number })[];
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
  return Number.isFinite(value) ? `${value.toFixed(value >= 100 ? 0 : value >= 10 ? 1 : 3)}×` : '—';
}

const MARKS = 'abcdefghijklmnopqrstuvwxyz';

/**
 * The table: one block per section, its baselines named under it, each
 * row marked with its baseline's letter when the section has several.
 */
export function formatTable(rows: readonly Row[]): string {
  const header = ['measure', 'value', 'baseline', 'ratio'];
  const sections = [...new Set(rows.map((row) => row.section))].map((section) => {
    const members = rows.filter((row) => row.section === section);
    const baselines = [...new Set(members.map((row) => row.baselineIs))];
    const mark = (row: Row) =>
      baselines.length > 1 ? ` [${MARKS[baselines.indexOf(row.baselineIs)] ?? '?'}]` : '';
    const cells = members.map((row) => [
      `  ${row.measure}`,
      withUnit(row.value, row.unit),
      withUnit(row.baseline, row.unit) + mark(row),
      formatRatio(ratio(row.value, row.baseline)),
    ]);
    const legend = baselines.map((text, index) =>
      baselines.length > 1 ? `    [${MARKS[index] ?? '?'}] ${text}` : `    baseline: ${text}`,
    );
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

export function withRatios(rows: readonly Row[]): Results['rows'] {
  return rows.map((row) => ({ ...row, ratio: ratio(row.value, row.baseline) }));
}
