// `npm run bench`: what the app costs, each figure beside a baseline from
// the same run. Runs only inside scripts/netsim, where the six resolver
// addresses live on the namespace's loopback.
import { REPOSITORY_ROOT } from '../host/paths.ts';
import os from 'node:os';
import path from 'node:path';
import { getModes, netsimAvailable } from '../tools/netsim/control.ts';
import { startAppSession } from './support/appSession.ts';
import { measureChecker } from './measures/checker.ts';
import { LONG_FUZZ, measureFuzz } from './measures/fuzz.ts';
import {
  drawingFigures,
  drawingRows,
  measureAnimationOnly,
  measureBlankLoop,
  type PageWindow,
} from './measures/drawing.ts';
import { loopRows, measureLoopOnline } from './measures/loop.ts';
import { measureBareChannelLoop, type BareChannelWindow } from './measures/bareChannel.ts';
import { measureNodeFloor } from './support/nodeFloor.ts';
import { measurePageWeight } from './measures/pageWeight.ts';
import { headlineRows, missingHeadlines } from './support/headline.ts';
import { profileFor } from './support/profile.ts';
import {
  formatTable,
  withRatios,
  writeResults,
  type Fault,
  type Results,
  type Row,
} from './support/report.ts';
import { measureSoak } from './measures/soak.ts';
import { BLANK_PATH, measureStartup } from './measures/startup.ts';
import { measurePeerCheck } from './measures/peerCheck.ts';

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

const say = (text: string) => console.error(`bench: ${text}`);
const startedAt = new Date();
const loadAtStart = os.loadavg()[0]!;
const rows: Row[] = [];
const faults: Fault[] = [];
const details: Record<string, unknown> = {};

say(`profile ${profile.name}; checker latency…`);
const checker = await measureChecker(profile.checker);
rows.push(...checker.rows);
faults.push(...checker.faults);
details.checker = checker.details;

if (profile.name === 'long') {
  say(`fuzzing with ${LONG_FUZZ.channelFrames} channel frames…`);
  const fuzz = await measureFuzz(LONG_FUZZ);
  rows.push(...fuzz.rows);
  faults.push(...fuzz.faults);
  details.fuzz = fuzz.details;
}

say('start-up…');
const startup = await measureStartup(profile.startupRuns);
rows.push(...startup.rows);
details.startup = startup.runs;

say('the peer check: the channel with 20,000 other sockets and a refused peer…');
const peerCheck = await measurePeerCheck();
rows.push(...peerCheck.rows);
details.peerCheck = peerCheck.details;

say('the memory floor: idle Node processes…');
const floor = await measureNodeFloor();
details.nodeFloor = floor;

let blank: PageWindow | undefined;
let bareChannel: BareChannelWindow | undefined;
say('blank rAF page, and a bare page with one channel round trip a frame…');
const session = await startAppSession(async (host, window) => {
  blank = await measureBlankLoop(window, `${host.origin}${BLANK_PATH}`, profile.drawingMs);
  bareChannel = await measureBareChannelLoop(window, host, profile.drawingMs);
});
const chromiumVersion = session.window.version;
try {
  say(
    `the loop online: ${profile.steadyMs / 1000} s to steady state, then ` +
      `${profile.loopMs / 1000} s measured beside bare races at its pace…`,
  );
  const online = await measureLoopOnline(session, profile.loopMs, profile.steadyMs);
  say(`the animation alone (probes dropped) for ${profile.drawingMs / 1000} s…`);
  const animation = await measureAnimationOnly(session, profile.drawingMs);
  say(`the soak for ${profile.soakMs / 1000} s…`);
  const soak = await measureSoak(session, profile.soakMs, profile.phaseMs, floor);
  await session.close();

  rows.push(...loopRows(online, animation, { channel: bareChannel!, blank: blank! }));
  rows.push(...drawingRows(animation, blank!));
  rows.push(...soak.rows);
  faults.push(...soak.faults);
  details.loop = {
    online: summarise(online),
    animation: summarise(animation),
    bareChannel: summarise(bareChannel!),
    race: online.race,
    timeWait: online.timeWait,
  };
  details.drawing = { animation: drawingFigures(animation), blank: drawingFigures(blank!) };
  details.soak = soak.details;
} finally {
  await session.close();
}

say(`page weight and Lighthouse, ${profile.lighthouseRuns} run(s)…`);
const weight = await measurePageWeight(profile.lighthouseRuns);
rows.push(...weight.rows);
details.pageWeight = weight.details;

// Frame stamps are summarised, not kept: the figures above come from them.
function summarise<T extends PageWindow>(window: T): Omit<T, 'frames'> & { frames: number } {
  return { ...window, frames: window.frames.frames };
}

const results: Results = {
  headline: withRatios(headlineRows(rows)),
  startedAt: startedAt.toISOString(),
  profile: profile.name,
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
