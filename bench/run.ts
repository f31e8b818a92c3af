// `npm run bench`: what the app costs, each figure beside a baseline from
// the same run. Runs only inside scripts/netsim, where the six resolver
// addresses live on the namespace's loopback.
import { REPOSITORY_ROOT } from '../host/system/paths.ts';
import os from 'node:os';
import path from 'node:path';
import { getModes, netsimAvailable } from '../tools/netsim/control.ts';
import { startAppSession } from './support/appSession.ts';
import { measureChecker } from './measures/checker.ts';
import { LONG_FUZZ, measureFuzz } from './measures/fuzz.ts';
import { measureNodeFloor } from './support/nodeFloor.ts';
import { measurePageWeight } from './measures/pageWeight.ts';
import { headlineRows, missingHeadlines } from './support/headline.ts';
import { OFFLINE_DROPPING, OFFLINE_REFUSING, ONLINE, THREE_DROPPING } from './support/networks.ts';
import { profileFor, type Section } from './support/profile.ts';
import {
  formatTable,
  withRatios,
  writeResults,
  type Fault,
  type Results,
  type Row,
} from './support/report.ts';
import { measureScreen } from './measures/screen.ts';
import { measureSoak } from './measures/soak.ts';
import { measureStartup } from './measures/startup.ts';
import { measurePeerCheck } from './measures/peerCheck.ts';
import { measureAttackStart } from './measures/attackStart.ts';

const RESULTS_FILE = path.join(REPOSITORY_ROOT, 'bench/results.json');

const outsideSimulator =
  'The benchmarks probe the resolver addresses the app checks, so they run only inside\n' +
  'the network simulator, which keeps those addresses on a private loopback.\n' +
  'Run them with `npm run bench` (or `scripts/netsim tsx bench/run.ts`).';
if (process.env.NETSIM !== '1' || !netsimAvailable()) {
  console.error(outsideSimulator);
  process.exit(2);
}
// A stray NETSIM=1 is not enough: the simulator itself must answer.
try {
  await getModes();
} catch (error) {
  console.error(`${outsideSimulator}\n(${(error as Error).message})`);
  process.exit(2);
}

let profile;
try {
  profile = profileFor(process.argv.slice(2));
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}

/** The machine's load average at the start of a section and now, on each of its rows. */
const withLoad = (sectionRows: readonly Row[], start: number): Row[] =>
  sectionRows.map((row) => ({ ...row, load: { start, end: os.loadavg()[0]! } }));

const say = (text: string) => console.error(`bench: ${text}`);
const startedAt = new Date();
const loadAtStart = os.loadavg()[0]!;
const rows: Row[] = [];
const faults: Fault[] = [];
const details: Record<string, unknown> = {};

const runs = (section: Section) => profile.sections.includes(section);
say(`profile ${profile.name}; sections ${profile.sections.join(', ')}`);
if (runs('checker')) {
  say('checker latency…');
  const checkerLoadStart = os.loadavg()[0]!;
  const checker = await measureChecker(profile.checker);
  rows.push(...withLoad(checker.rows, checkerLoadStart));
  faults.push(...checker.faults);
  details.checker = checker.details;
}

if (profile.name === 'long') {
  say(`fuzzing with ${LONG_FUZZ.channelMessages} channel messages…`);
  const fuzz = await measureFuzz(LONG_FUZZ);
  rows.push(...fuzz.rows);
  faults.push(...fuzz.faults);
  details.fuzz = fuzz.details;
}

const notes: string[] = [];
if (runs('screen')) {
  say(
    `the whole app against the simplest screen and the faithful floor, ` +
      `${profile.screen.repetitions} turns of each in each network…`,
  );
  const screen = await measureScreen(
    [ONLINE, OFFLINE_REFUSING, OFFLINE_DROPPING, THREE_DROPPING],
    profile.screen,
  );
  rows.push(...screen.rows);
  faults.push(...screen.faults);
  details.screen = screen.repetitions;
  notes.push(...screen.notes);
}

if (runs('startup')) {
  say('start-up…');
  const startup = await measureStartup(
    [ONLINE, OFFLINE_DROPPING, THREE_DROPPING],
    profile.startupRuns,
  );
  rows.push(...startup.rows);
  details.startup = {
    runs: startup.runs,
    npmEmptyScriptMs: startup.npmEmptyScriptMs,
    notes: startup.notes,
  };
  notes.unshift(...startup.notes);
}

if (runs('attack-start')) {
  say('a start under attack by another user, beside the same start without it…');
  const attackStart = await measureAttackStart(profile.startupRuns);
  rows.push(...attackStart.rows);
  details.attackStart = { notes: attackStart.notes };
  notes.push(...attackStart.notes);
}

if (runs('peer-check')) {
  say('the peer check: the channel with 20,000 other sockets and a refused peer…');
  const peerCheck = await measurePeerCheck();
  rows.push(...peerCheck.rows);
  details.peerCheck = peerCheck.details;
}

let chromiumVersion = '';
if (runs('soak')) {
  say('the memory floor: idle Node processes…');
  const floor = await measureNodeFloor();
  details.nodeFloor = floor;

  say(`the soak for ${profile.soakMs / 1000} s…`);
  const soakLoadStart = os.loadavg()[0]!;
  const session = await startAppSession();
  chromiumVersion = session.window.version;
  try {
    const soak = await measureSoak(session, profile.soakMs, profile.phaseMs, floor);
    rows.push(...withLoad(soak.rows, soakLoadStart));
    faults.push(...soak.faults);
    details.soak = soak.details;
  } finally {
    await session.close();
  }
}

if (runs('page-weight')) {
  say(`page weight and Lighthouse, ${profile.lighthouseRuns} run(s)…`);
  const weightLoadStart = os.loadavg()[0]!;
  const weight = await measurePageWeight(profile.lighthouseRuns);
  rows.push(...withLoad(weight.rows, weightLoadStart));
  details.pageWeight = weight.details;
}

const results: Results = {
  headline: withRatios(headlineRows(rows)),
  startedAt: startedAt.toISOString(),
  profile: profile.name,
  sections: [...profile.sections],
  environment: {
    node: process.version,
    chromium: chromiumVersion,
    cpus: os.cpus().length,
    cpuModel: os.cpus()[0]?.model ?? '',
    loadAverage1mAtStart: loadAtStart,
    loadAverage1mAtEnd: os.loadavg()[0]!,
  },
  rows: withRatios(rows),
  faults,
  details,
};
writeResults(RESULTS_FILE, results);
console.log(formatTable([...headlineRows(rows), ...rows]));
const missing = missingHeadlines(rows);
if (missing.length > 0)
  console.log(`\nheadline figures with no row in this run: ${missing.join('; ')}`);
for (const note of notes) console.log(`note: ${note}`);
// Others may share the machine: the figures are read beside its load.
console.log(
  `\nmachine: ${os.cpus().length} CPUs; load average (1 min) ` +
    `${loadAtStart.toFixed(2)} at the start, ${os.loadavg()[0]!.toFixed(2)} at the end`,
);
console.log(`\nwritten to ${path.relative(process.cwd(), RESULTS_FILE)}`);
if (faults.length > 0) {
  for (const fault of faults) console.log(`FAULT (${fault.section}): ${fault.message}`);
  process.exitCode = 1;
}
