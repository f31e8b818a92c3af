// Runs inside scripts/netsim for netsim.test.ts: follows a plan of mode changes
// and connect probes given as JSON in argv[2], prints one JSON line per probe round or get.
import net from 'node:net';
import { resolverAddresses, getModes, setModes, type ModeTable, type Resolver } from './control.ts';

export type PlanStep =
  { set: Partial<ModeTable> } | { probe: { timeoutMs: number } } | { get: true };

export interface ProbeResult {
  address: Resolver;
  /** `connected`, `timeout`, or the socket error's code. */
  outcome: string;
  ms: number;
}

function probe(address: Resolver, timeoutMs: number): Promise<ProbeResult> {
  const started = performance.now();
  return new Promise((resolve) => {
    const socket = net.connect({ host: address, port: 53 });
    const done = (outcome: string) => {
      clearTimeout(timer);
      socket.destroy();
      resolve({ address, outcome, ms: Math.round(performance.now() - started) });
    };
    const timer = setTimeout(() => done('timeout'), timeoutMs);
    socket.once('connect', () => done('connected'));
    socket.once('error', (error: NodeJS.ErrnoException) => done(error.code ?? error.message));
  });
}

const plan = JSON.parse(process.argv[2] ?? '[]') as PlanStep[];
for (const step of plan) {
  if ('set' in step) await setModes(step.set);
  else if ('get' in step) process.stdout.write(JSON.stringify(await getModes()) + '\n');
  else {
    const results = await Promise.all(resolverAddresses.map((r) => probe(r, step.probe.timeoutMs)));
    process.stdout.write(JSON.stringify(results) + '\n');
  }
}
