// How long each part runs: the default short run, --long (the 10-minute
// soak) and --quick (a fast pass over everything, for working on the benchmarks).
import type { CheckerPlan } from '../measures/checker.ts';

export interface Profile {
  name: 'short' | 'long' | 'quick';
  checker: CheckerPlan;
  /** Start-ups of each kind (app, blank page), interleaved. */
  startupRuns: number;
  /** The loop online before it is measured: TIME_WAIT is counted at its end. */
  steadyMs: number;
  /** The loop online, measured. */
  loopMs: number;
  /** The page with its checks hanging, and the blank rAF page: drawing and page-CPU baselines. */
  drawingMs: number;
  /** The soak: the network changes state every phaseMs until soakMs has passed. */
  soakMs: number;
  phaseMs: number;
  lighthouseRuns: number;
}

const short: Profile = {
  name: 'short',
  checker: { fastPasses: 200, dropPasses: 20, warmupPasses: 20 },
  startupRuns: 5,
  // Past Linux's 60 s TIME_WAIT, and past the start-up runs' own connects.
  steadyMs: 65_000,
  loopMs: 60_000,
  drawingMs: 10_000,
  soakMs: 60_000,
  phaseMs: 20_000,
  lighthouseRuns: 3,
};

const profiles: Record<Profile['name'], Profile> = {
  short,
  long: { ...short, name: 'long', soakMs: 10 * 60_000 },
  quick: {
    name: 'quick',
    checker: { fastPasses: 30, dropPasses: 4, warmupPasses: 5 },
    startupRuns: 2,
    steadyMs: 5_000,
    loopMs: 8_000,
    drawingMs: 4_000,
    soakMs: 20_000,
    phaseMs: 5_000,
    lighthouseRuns: 1,
  },
};

export const usage = 'usage: npm run bench [-- --long | --quick]';

/** The profile the flags ask for; throws on anything else. */
export function profileFor(args: readonly string[]): Profile {
  const known = new Map([
    ['--long', profiles.long],
    ['--quick', profiles.quick],
  ]);
  const unknown = args.filter((arg) => !known.has(arg));
  if (unknown.length > 0) throw new Error(`unknown argument ${unknown.join(' ')}\n${usage}`);
  if (args.length > 1) throw new Error(`choose one of --long and --quick\n${usage}`);
  return args.length === 0 ? profiles.short : known.get(args[0]!)!;
}
