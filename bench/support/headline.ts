// The few figures that say how close the app is to the floor, picked from
// the full table: each against a baseline outside the app, in each network.
import type { Row } from './report.ts';

interface Pick {
  /** What the headline row is called. */
  as: string;
  /** The start of the section's name, and of the row's measure. */
  section: string;
  measure: string;
}

const SCREEN = 'the whole app against the simplest screen';
const STARTUP = 'start-up to the first frame';
const NETWORKS = ['online', 'offline, refusing', 'offline, dropping', 'three dropping'];
const STARTUP_NETWORKS = ['online', 'offline, dropping', 'three dropping'];

// With every probe dropped a pass takes its 10 s timeout: a per-pass cost
// and a pace would be one pass's, so those two have no row there.
const FULL_PACE = NETWORKS.filter((network) => network !== 'offline, dropping');

const screenPicks: [string, string, readonly string[]][] = [
  ['whole-app CPU ÷ (simplest screen + bare pass)', 'whole-app CPU', NETWORKS],
  ['PSS ÷ (simplest screen + idle Node)', 'PSS of the whole tree', NETWORKS],
  ['host CPU per pass ÷ bare pass', 'host CPU per pass', FULL_PACE],
  ['checks a second ÷ frames a second', 'checks a second', FULL_PACE],
  ['whole app ÷ faithful floor', 'against the faithful floor: whole-app CPU', NETWORKS],
  ['faithful floor ÷ (simplest screen + bare pass)', 'the faithful floor’s CPU', NETWORKS],
  [
    'host CPU per check ÷ faithful floor’s server',
    'against the faithful floor: host CPU per check',
    FULL_PACE,
  ],
];

const startupPicks: [string, string][] = [
  ['`node dist-host/main.js` ÷ simplest screen', '`node dist-host/main.js` → first frame'],
  ['packaged ÷ simplest screen', '`packaged` → first frame'],
  ['`npm start` ÷ simplest screen', '`npm start` → first frame'],
];

const onlineStartupPicks: [string, string][] = [
  [
    "`npm start` ÷ (`node dist-host/main.js` + npm's empty script)",
    "`npm start` ÷ (`node dist-host/main.js` + npm's empty script)",
  ],
  [
    'browser started → first frame, packaged ÷ simplest screen',
    '`packaged`: browser started → first frame',
  ],
  [
    'browser started → first frame, `node dist-host/main.js` ÷ simplest screen',
    '`node dist-host/main.js`: browser started → first frame',
  ],
];

const picks: Pick[] = [
  ...screenPicks.flatMap(([as, measure, networks]) =>
    networks.map((network) => ({
      as: `${as}, ${network}`,
      section: `${SCREEN}, X window, ${network}`,
      measure,
    })),
  ),
  ...startupPicks.flatMap(([as, measure]) =>
    STARTUP_NETWORKS.map((network) => ({
      as: `start-up, ${as}, ${network}`,
      section: `${STARTUP} on the X screen, warm, ${network}`,
      measure,
    })),
  ),
  ...startupPicks.map(([as, measure]) => ({
    as: `start-up, ${as}, fresh profile, online`,
    section: `${STARTUP} on the X screen, fresh profile, online`,
    measure,
  })),
  ...onlineStartupPicks.map(([as, measure]) => ({
    as: `start-up, ${as}, online`,
    section: `${STARTUP} on the X screen, warm, online`,
    measure,
  })),
];

const find = (rows: readonly Row[], pick: Pick) =>
  rows.find((row) => row.section === pick.section && row.measure.startsWith(pick.measure));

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
        section: 'headline (each row repeated from its section below, where its network is named)',
        measure: pick.as,
        baselineIs: row.baselineIs,
      },
    ];
  });
}
