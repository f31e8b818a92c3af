// The host-CPU baseline as its own process: bare net.connect races to the
// app's six endpoints, one after another at a given pace, for a given time.
// Prints one JSON line: {passes, connects, cpuUs, wallMs}.
// Usage: node --import tsx bench/processes/raceProcess.ts <passes per second> <ms>
import { probeEndpoints } from '../../src/connectivity/endpoints.ts';
import { sleep } from '../../test/support/poll.ts';
import { connectRace } from '../support/race.ts';

const [rateArg, msArg] = process.argv.slice(2);
const rate = Number(rateArg);
const ms = Number(msArg);
if (!(rate > 0 && rate <= 10_000) || !(ms > 0 && ms <= 600_000)) {
  console.error(
    'usage: bench/processes/raceProcess.ts <passes per second, 0-10000> <ms, 0-600000>',
  );
  process.exit(2);
}

// Warm up so the figure is steady-state, as the host's is.
for (let i = 0; i < 20; i++) await connectRace(probeEndpoints);

const intervalMs = 1000 / rate;
const cpuStart = process.cpuUsage();
const start = performance.now();
let passes = 0;
let next = start;
while (performance.now() - start < ms) {
  await connectRace(probeEndpoints);
  passes += 1;
  // Like the loop, a pass never overlaps the one before, and a late one is not made up.
  const now = performance.now();
  next = Math.max(next + intervalMs, now);
  if (next > now) await sleep(next - now);
}
const cpu = process.cpuUsage(cpuStart);
const wallMs = performance.now() - start;
console.log(
  JSON.stringify({
    passes,
    connects: passes * probeEndpoints.length,
    cpuUs: cpu.user + cpu.system,
    wallMs,
  }),
);
