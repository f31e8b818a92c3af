// How long each part runs: the default short run, --long (the 10-minute
// soak, five start-ups of each kind) and --quick (a fast pass over everything, for working on the benchmarks).
import type { CheckerPlan } from '../measures/checker.ts';
import type { ScreenPlan } from '../measures/screen.ts';

export interface Profile {
  name: 'short' | 'long' | 'quick';
  checker: CheckerPlan;
  /** The whole app against the simplest screen, each network, in turns. */
  screen: ScreenPlan;
  /** Start-ups of each kind in each network, in turns. */
  startupRuns: number;
  /** The soak: the network changes state every phaseMs until soakMs has passed. */
  soakMs: number;
  phaseMs: number;
  lighthouseRuns: number;
  /** The sections to run; all of them unless `--only` names some. */
  sections: readonly Section[];
}

/** The parts of a run, in the order they run. */
export const SECTIONS = [
  'checker',
  'screen',
  'startup',
  'attack-start',
  'peer-check',
  'soak',
  'page-weight',
] as const;
export type Section = (typeof SECTIONS)[number];

const short: Profile = {
  name: 'short',
  checker: { fastPasses: 200, dropPasses: 20, warmupPasses: 20 },
  screen: { repetitions: 3, windowMs: 10_000, settleMs: 5_000, frameRateMs: 3_000 },
  startupRuns: 3,
  soakMs: 60_000,
  phaseMs: 20_000,
  lighthouseRuns: 3,
  sections: SECTIONS,
};

const profiles: Record<Profile['name'], Profile> = {
  short,
  long: { ...short, name: 'long', soakMs: 10 * 60_000, startupRuns: 5 },
  quick: {
    name: 'quick',
    checker: { fastPasses: 30, dropPasses: 4, warmupPasses: 5 },
    screen: { repetitions: 2, windowMs: 3_000, settleMs: 1_000, frameRateMs: 2_000 },
    startupRuns: 2,
    soakMs: 20_000,
    phaseMs: 5_000,
    lighthouseRuns: 1,
    sections: SECTIONS,
  },
};

export const usage =
  'usage: npm run bench [-- [--long | --quick] [--only=SECTION,...]]\n' +
  `sections: ${SECTIONS.join(', ')}`;

const isSection = (name: string): name is Section => (SECTIONS as readonly string[]).includes(name);

/** The profile the flags ask for; throws on anything else. */
export function profileFor(args: readonly string[]): Profile {
  const known = new Map([
    ['--long', profiles.long],
    ['--quick', profiles.quick],
  ]);
  const only = args.filter((arg) => arg.startsWith('--only='));
  const rest = args.filter((arg) => !arg.startsWith('--only='));
  const unknown = rest.filter((arg) => !known.has(arg));
  if (unknown.length > 0) throw new Error(`unknown argument ${unknown.join(' ')}\n${usage}`);
  if (rest.length > 1) throw new Error(`choose one of --long and --quick\n${usage}`);
  if (only.length > 1) throw new Error(`give --only once\n${usage}`);
  const profile = rest.length === 0 ? profiles.short : known.get(rest[0]!)!;
  if (only.length === 0) return profile;
  const named = only[0]!.slice('--only='.length).split(',');
  const wrong = named.filter((name) => !isSection(name));
  if (wrong.length > 0 || named.length === 0) {
    throw new Error(`no section ${wrong.join(', ') || '(none named)'}\n${usage}`);
  }
  return { ...profile, sections: SECTIONS.filter((section) => named.includes(section)) };
}
