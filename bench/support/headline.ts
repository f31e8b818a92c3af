// The few figures that say how close the app is to its limits, picked from
// the full table, each still beside its own baseline.
import type { Row } from './report.ts';

interface Pick {
  /** What the headline row is called. */
  as: string;
  section: string;
  measure: string;
  /** Which of the row's baselines, when a measure has several. */
  baselineIs?: string;
}

const picks: Pick[] = [
  { as: 'host CPU per pass', section: 'the loop, online', measure: 'host CPU per pass' },
  {
    as: 'page main thread, online',
    section: 'the loop, online',
    measure: 'page main thread (% of a core)',
  },
  {
    as: 'all chromium processes, online',
    section: 'the loop, online',
    measure: 'all chromium processes (% of a core)',
  },
  {
    as: 'page main thread, online, beside the bare channel',
    section: 'the loop, online',
    measure: 'page main thread (% of a core)',
    baselineIs: 'bare page',
  },
  {
    as: 'all chromium processes, online, beside the bare channel',
    section: 'the loop, online',
    measure: 'all chromium processes (% of a core)',
    baselineIs: 'bare page',
  },
  {
    as: 'the animation: page main thread per frame',
    section: 'drawing',
    measure: 'page main thread per frame',
  },
  {
    as: 'checker answer, all accept',
    section: 'checker latency',
    measure: 'all accept: median',
    baselineIs: 'round trip',
  },
  { as: '`npm start` → first frame', section: 'start-up', measure: '`npm start` → first frame' },
  { as: 'host ready → first frame', section: 'start-up', measure: 'host ready' },
  {
    as: 'host RSS online',
    section: 'held over',
    measure: 'host RSS at the end, against the floor',
    baselineIs: 'no loader',
  },
  {
    as: 'sockets in TIME_WAIT, steady online',
    section: 'the loop, online',
    measure: 'sockets in TIME_WAIT',
  },
  { as: 'Lighthouse performance, mobile', section: 'page weight', measure: 'Lighthouse' },
  { as: 'unused JavaScript at load', section: 'page weight', measure: 'JavaScript unused' },
];

const find = (rows: readonly Row[], pick: Pick) =>
  rows.find(
    (candidate) =>
      candidate.section.startsWith(pick.section) &&
      candidate.measure.startsWith(pick.measure) &&
      (pick.baselineIs === undefined || candidate.baselineIs.includes(pick.baselineIs)),
  );

/** Headline figures this run has no row for: named, so that none goes missing unseen. */
export function missingHeadlines(rows: readonly Row[]): string[] {
  return picks.filter((pick) => !find(rows, pick)).map((pick) => pick.as);
}

/** The headline rows that the run measured, in a section of their own. */
export function headlineRows(rows: readonly Row[]): Row[] {
  return picks.flatMap((pick) => {
    const row = find(rows, pick);
    if (!row) return [];
    return [
      {
        ...row,
        section: 'headline (each row repeated from its section below)',
        measure: pick.as,
        baselineIs: `${row.baselineIs} (${row.section})`,
      },
    ];
  });
}
