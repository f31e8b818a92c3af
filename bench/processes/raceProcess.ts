// The host-CPU baseline as its own process: bare net.connect races to the
// app's six endpoints, one after another at a given pace, run at the same
// time as the app so that both meet the same machine. Driven over IPC by
// bench/support/pacedRace.ts: `start` begins the measured stretch, `stop`
// ends it and is answered with {passes, connects, cpuUs, wallMs}.
import { resolverEndpoints } from '../../src/connectivity/endpoints.ts';
import { sleep } from '../../test/support/poll.ts';
import { connectRace } from '../support/race.ts';
import type { RaceReport, RaceRequest } from '../support/pacedRace.ts';

const send = (message: RaceReport) => process.send?.(message);
if (!process.send) {
  console.error('bench/processes/raceProcess.ts runs as a child of the benchmarks, over IPC');
  process.exit(2);
}

let stopping = false;
let running: Promise<void> | undefined;

async function run(rate: number): Promise<void> {
  const intervalMs = 1000 / rate;
  const cpuStart = process.cpuUsage();
  const start = performance.now();
  let passes = 0;
  let next = start;
  while (!stopping) {
    await connectRace(resolverEndpoints);
    passes += 1;
    // Like the loop, a pass never overlaps the one before, and a late one is not made up.
    const now = performance.now();
    next = Math.max(next + intervalMs, now);
    if (next > now) await sleep(next - now);
  }
  const cpu = process.cpuUsage(cpuStart);
  send({
    kind: 'figures',
    passes,
    connects: passes * resolverEndpoints.length,
    cpuUs: cpu.user + cpu.system,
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

// Warm up so the figure is steady-state, as the host's is.
for (let i = 0; i < 50; i++) await connectRace(resolverEndpoints);
send({ kind: 'ready' });
