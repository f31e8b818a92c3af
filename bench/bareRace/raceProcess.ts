// The host-CPU baseline as its own process: bare net.connect races to the
// app's six endpoints, one after another at a given pace, beside the
// simplest screen. Built and flagged as the host is, and driven over IPC by
// pacedRace.ts beside it: `start` begins the measured stretch, `stop` ends
// it and is answered with {passes, connects, wallMs}; its CPU is read from /proc.
import { probeEndpoints } from '../../src/connectivity/endpoints.ts';
import { connectRace } from './connectRace.ts';
import type { RaceReport, RaceRequest } from './messages.ts';

const send = (message: RaceReport) => process.send?.(message);
if (!process.send) {
  console.error('bench/bareRace/raceProcess.ts runs as a child of the benchmarks, over IPC');
  process.exit(2);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
let stopping = false;
let running: Promise<void> | undefined;

async function run(rate: number): Promise<void> {
  const intervalMs = 1000 / rate;
  const start = performance.now();
  let passes = 0;
  let next = start;
  while (!stopping) {
    await connectRace(probeEndpoints);
    passes += 1;
    // Like the loop, a pass never overlaps the one before, and a late one is not made up.
    const now = performance.now();
    next = Math.max(next + intervalMs, now);
    if (next > now) await sleep(next - now);
  }
  send({
    kind: 'figures',
    passes,
    connects: passes * probeEndpoints.length,
    wallMs: performance.now() - start,
  });
}

process.on('message', (raw: unknown) => {
  const request = raw as RaceRequest;
  if (request?.kind === 'start' && !running) {
    if (!(request.rate > 0 && request.rate <= 10_000)) {
      send({ kind: 'error', message: `a pace of ${request.rate} passes/s is out of range` });
      return;
    }
    running = run(request.rate);
  } else if (request?.kind === 'stop') {
    stopping = true;
  }
});
process.on('disconnect', () => process.exit(0));

// Warm up so the figure is steady-state, as the host's is (short passes only:
// against drops a pass takes the full timeout).
const warm = probeEndpoints.map((endpoint) => ({ ...endpoint, timeoutMs: 50 }));
for (let i = 0; i < 50; i++) await connectRace(warm);
send({ kind: 'ready' });
