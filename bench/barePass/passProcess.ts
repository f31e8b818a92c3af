// The host-CPU baseline as its own process: bare net.connect passs to the
// app's six endpoints, one after another at a given pace, beside the
// simplest screen. Built and flagged as the host is, and driven over IPC by
// pacedPass.ts beside it: `start` begins the measured stretch, `stop` ends
// it and is answered at once with {passes, connects, wallMs}, passes counted
// as they start (as the app's are, by their SYNs); its CPU is read from /proc.
import { resolverEndpoints } from '../../src/connectivity/endpoints.ts';
import { connectPass } from './connectPass.ts';
import type { BarePassReport, BarePassRequest } from './messages.ts';

const send = (message: BarePassReport) => process.send?.(message);
if (!process.send) {
  console.error('bench/barePass/passProcess.ts runs as a child of the benchmarks, over IPC');
  process.exit(2);
}

const WARM_PASSES = 300;
const WARM_MS = 5_000;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
let stopping = false;
let running = false;

async function run(rate: number): Promise<void> {
  const intervalMs = 1000 / rate;
  const start = performance.now();
  let passes = 0;
  let next = start;
  const report = () =>
    send({
      kind: 'figures',
      passes,
      connects: passes * resolverEndpoints.length,
      wallMs: performance.now() - start,
    });
  stop = report;
  while (!stopping) {
    passes += 1;
    await connectPass(resolverEndpoints);
    // Like the loop, a pass never overlaps the one before, and a late one is not made up.
    const now = performance.now();
    next = Math.max(next + intervalMs, now);
    if (next > now) await sleep(next - now);
  }
}

let stop = () => {};

process.on('message', (raw: unknown) => {
  const request = raw as BarePassRequest;
  if (request?.kind === 'start' && !running) {
    if (!(request.rate > 0 && request.rate <= 10_000)) {
      send({ kind: 'error', message: `a pace of ${request.rate} passes/s is out of range` });
      return;
    }
    running = true;
    void run(request.rate);
  } else if (request?.kind === 'stop' && !stopping) {
    stopping = true;
    stop();
  }
});
process.on('disconnect', () => process.exit(0));

// Warm up so the figure is steady-state, as the host's is after its settling
// time: as many passes as the host makes in it, or what fits in that time
// (short passes only: against drops a pass takes the full timeout).
const warm = resolverEndpoints.map((endpoint) => ({ ...endpoint, timeoutMs: 50 }));
const warmUntil = performance.now() + WARM_MS;
for (let i = 0; i < WARM_PASSES && performance.now() < warmUntil; i++) await connectPass(warm);
send({ kind: 'ready' });
