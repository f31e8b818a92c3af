// What the app holds over time: the loop runs while the network changes
// state every phase; the host's sockets are watched throughout, and host
// and page memory are read (after a collection) at the start, at every
// change and at the end.
import { setMode, setModes, type ModeTable } from '../../tools/netsim/control.ts';
import { resolverEndpoints } from '../../src/connectivity/endpoints.ts';
import type { AppSession } from '../support/appSession.ts';
import { sleep } from '../../test/support/poll.ts';
import type { SocketCensus } from '../../test/support/proc.ts';
import type { Fault, Row } from '../support/report.ts';
import { slope } from '../support/stats.ts';
import type { NodeFloor } from '../support/nodeFloor.ts';

type State = 'accept' | 'refuse' | 'drop' | 'mixed';

const mixed: ModeTable = {
  '1.1.1.1': 'drop',
  '2606:4700:4700::1111': 'accept',
  '8.8.8.8': 'drop',
  '2001:4860:4860::8888': 'vanish',
  '9.9.9.9': 'drop',
  '2620:fe::fe': 'vanish',
};

// Drop first and never last: the run ends on a state whose passes leave
// nothing waiting for a 10 s timeout, so the end reading is a resting one.
const CYCLE: readonly State[] = ['drop', 'mixed', 'refuse', 'accept'];

const SOCKET_SAMPLE_MS = 250;
const SETTLE_MS = 3_000;
const REST_WINDOW_MS = 2_000;
/** One pass's probes: more at once means passes overlap or leave probes behind. */
const PROBES_PER_PASS = resolverEndpoints.length;
// A leftover still connecting is reset a turn of the event loop after its
// pass answers, so it may overlap the next pass; more than that is a pile-up.
const MOST_PROBES_OPEN = 2 * PROBES_PER_PASS;
/** Growth in a heap beyond which a run flags it, bytes and share of the start. */
const HEAP_SLACK_BYTES = 256 * 1024;
const HEAP_SLACK_SHARE = 0.1;

async function enter(state: State): Promise<void> {
  if (state === 'mixed') await setModes(mixed);
  else await setMode('all', state);
}

export interface MemoryPoint {
  atS: number;
  state: State | 'start' | 'end';
  /** Fewest of each kind over a short window: what the host holds between passes. */
  resting?: SocketCensus;
  /** Channel sockets the host counts. */
  channelSockets: number;
  hostRssBytes: number;
  hostHeapBytes: number;
  pageHeapBytes: number;
}

export interface SoakResult {
  rows: Row[];
  faults: Fault[];
  details: {
    phases: number;
    phaseMs: number;
    maxSockets: number;
    maxProbes: number;
    /** Heap growth over the second half of the run, past any warm-up, bytes per minute. */
    lateHeapTrend: { hostBytesPerMin: number; pageBytesPerMin: number };
    series: MemoryPoint[];
  };
}

/** The fewest host sockets of each kind over a short window: what it holds between passes. */
async function restingSockets(session: AppSession): Promise<SocketCensus> {
  const fewest = session.host.socketCensus();
  const end = performance.now() + REST_WINDOW_MS;
  while (performance.now() < end) {
    await sleep(20);
    const now = session.host.socketCensus();
    for (const kind of Object.keys(fewest) as (keyof SocketCensus)[]) {
      fewest[kind] = Math.min(fewest[kind], now[kind]);
    }
  }
  return fewest;
}

async function memoryPoint(
  session: AppSession,
  startedAt: number,
  state: MemoryPoint['state'],
): Promise<MemoryPoint> {
  const host = await session.host.sample({ collectGarbage: true });
  const pageHeapBytes = await session.window.heapAfterGc();
  return {
    atS: (performance.now() - startedAt) / 1000,
    state,
    hostRssBytes: host.rssBytes,
    hostHeapBytes: host.heapUsedBytes,
    pageHeapBytes,
    channelSockets: host.sockets,
  };
}

export async function measureSoak(
  session: AppSession,
  soakMs: number,
  phaseMs: number,
  floor: NodeFloor,
): Promise<SoakResult> {
  const { host } = session;
  await setMode('all', 'accept');
  await sleep(SETTLE_MS);
  const startedAt = performance.now();
  const series: MemoryPoint[] = [];
  const first = await memoryPoint(session, startedAt, 'start');
  const atRest = (first.resting = await restingSockets(session));
  series.push(first);

  let maxSockets = atRest.total;
  await host.sample({ resetPeak: true });
  const phases = Math.max(1, Math.round(soakMs / phaseMs));
  for (let phase = 0; phase < phases; phase++) {
    const state = CYCLE[phase % CYCLE.length]!;
    await enter(state);
    const phaseEnd = performance.now() + phaseMs;
    while (performance.now() < phaseEnd) {
      await sleep(SOCKET_SAMPLE_MS);
      maxSockets = Math.max(maxSockets, host.openSockets());
    }
    series.push(await memoryPoint(session, startedAt, state));
  }

  const maxProbes = (await host.sample()).probesPeak;
  await setMode('all', 'accept');
  await sleep(SETTLE_MS);
  const last = await memoryPoint(session, startedAt, 'end');
  const atRestEnd = (last.resting = await restingSockets(session));
  series.push(last);

  const section = `held over ${Math.round(soakMs / 1000)} s (state changes every ${phaseMs / 1000} s)`;
  const readings = { first, last, atRest, atRestEnd, maxSockets, maxProbes };
  const rows = soakRows(section, readings, floor);
  const faults = soakFaults(section, readings, series);
  const late = series.slice(Math.floor(series.length / 2));
  const perMinute = (pick: (point: MemoryPoint) => number) =>
    slope(late.map((point) => ({ x: point.atS / 60, y: pick(point) })));
  const lateHeapTrend = {
    hostBytesPerMin: perMinute((point) => point.hostHeapBytes),
    pageBytesPerMin: perMinute((point) => point.pageHeapBytes),
  };
  return {
    rows,
    faults,
    details: { phases, phaseMs, maxSockets, maxProbes, lateHeapTrend, series },
  };
}

interface Readings {
  first: MemoryPoint;
  last: MemoryPoint;
  atRest: SocketCensus;
  atRestEnd: SocketCensus;
  maxSockets: number;
  maxProbes: number;
}

const mb = (bytes: number) => bytes / (1024 * 1024);

function soakRows(section: string, readings: Readings, floor: NodeFloor): Row[] {
  const { first, last, atRest, atRestEnd, maxSockets, maxProbes } = readings;
  const atStart = 'the same reading at the start, online and settled';
  const withPackages = `idle Node with the host's packages loaded, no loader, the host's node flags`;
  const bare = `idle bare Node, nothing loaded, the host's node flags`;
  const limits = (measure: string, value: number, pick: (m: NodeFloor['bare']) => number) =>
    (
      [
        [floor.withPackages, withPackages],
        [floor.bare, bare],
      ] as const
    ).map(([memory, baselineIs]) => ({
      section,
      measure,
      unit: 'MiB',
      value: mb(value),
      baseline: mb(pick(memory)),
      baselineIs,
    }));
  return [
    ...limits('host RSS at the end, against the floor', last.hostRssBytes, (m) => m.rssBytes),
    ...limits(
      'host JS heap after GC at the end, against the floor',
      last.hostHeapBytes,
      (m) => m.heapUsedBytes,
    ),
    {
      section,
      measure: 'host open sockets, most',
      unit: '',
      value: maxSockets,
      baseline: atRest.total,
      baselineIs: 'host sockets at rest at the start',
    },
    {
      section,
      measure: 'host open sockets at rest, end',
      unit: '',
      value: atRestEnd.total,
      baseline: atRest.total,
      baselineIs: atStart,
    },
    {
      section,
      measure: 'host probe sockets at rest, end',
      unit: '',
      value: atRestEnd.probes,
      baseline: atRest.probes,
      baselineIs: atStart,
    },
    {
      section,
      measure: 'host probes open at once, most',
      unit: '',
      value: maxProbes,
      baseline: MOST_PROBES_OPEN,
      baselineIs: "the probes of two passes: one, and the last one's leftovers still closing",
    },
    {
      section,
      measure: 'host RSS, end',
      unit: 'MiB',
      value: mb(last.hostRssBytes),
      baseline: mb(first.hostRssBytes),
      baselineIs: atStart,
    },
    {
      section,
      measure: 'host JS heap after GC, end',
      unit: 'MiB',
      value: mb(last.hostHeapBytes),
      baseline: mb(first.hostHeapBytes),
      baselineIs: atStart,
    },
    {
      section,
      measure: 'page JS heap after GC, end',
      unit: 'MiB',
      value: mb(last.pageHeapBytes),
      baseline: mb(first.pageHeapBytes),
      baselineIs: atStart,
    },
  ];
}

function soakFaults(section: string, readings: Readings, series: MemoryPoint[]): Fault[] {
  const { first, last, atRest, atRestEnd, maxProbes } = readings;
  const faults: Fault[] = [];
  const fault = (message: string) => faults.push({ section, message, evidence: series });
  // The page's own connections come and go with the browser's keep-alive;
  // probe sockets, channel sockets and anything else must not grow.
  if (atRestEnd.probes > atRest.probes) {
    fault(
      `host holds ${atRestEnd.probes} probe sockets at rest after the run, ${atRest.probes} before`,
    );
  }
  if (atRestEnd.other > atRest.other) {
    fault(
      `host holds ${atRestEnd.other} other sockets at rest after the run, ${atRest.other} before`,
    );
  }
  if (last.channelSockets > first.channelSockets) {
    fault(
      `host has ${last.channelSockets} channel sockets after the run, ${first.channelSockets} before`,
    );
  }
  if (maxProbes > MOST_PROBES_OPEN) {
    fault(`host had ${maxProbes} probes open at once; two passes have ${MOST_PROBES_OPEN}`);
  }
  const grew = (before: number, after: number) =>
    after - before > Math.max(HEAP_SLACK_BYTES, before * HEAP_SLACK_SHARE);
  if (grew(first.hostHeapBytes, last.hostHeapBytes)) {
    fault(
      `host JS heap grew from ${mb(first.hostHeapBytes).toFixed(2)} to ${mb(last.hostHeapBytes).toFixed(2)} MiB`,
    );
  }
  if (grew(first.pageHeapBytes, last.pageHeapBytes)) {
    fault(
      `page JS heap grew from ${mb(first.pageHeapBytes).toFixed(2)} to ${mb(last.pageHeapBytes).toFixed(2)} MiB`,
    );
  }
  return faults;
}
