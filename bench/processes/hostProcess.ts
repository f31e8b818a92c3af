// The host as its own process for the loop and soak measurements: the real
// services of startHost, with the TCP prober wrapped to count what it does,
// and its own figures given to the parent over the IPC channel.
// Built and run only by bench/support/benchHost.ts.
import { startHost } from '../../host/host.ts';
import { probeTcp } from '../../host/probes/tcp.ts';
import type { HostReport, HostRequest } from '../support/hostMessages.ts';

const send = (message: HostReport) => process.send?.(message);
if (!process.send) {
  console.error(
    'bench/processes/hostProcess.ts runs as a child of the benchmarks, with an IPC channel',
  );
  process.exit(2);
}

const probes = { started: 0, reachable: 0, open: 0, peak: 0 };
const host = await startHost({
  probe: async (target, signal) => {
    probes.started += 1;
    probes.open += 1;
    probes.peak = Math.max(probes.peak, probes.open);
    // probeTcp answers once its socket is gone (a connect: once it is reset).
    try {
      const reachable = await probeTcp(target, signal);
      if (reachable) probes.reachable += 1;
      return reachable;
    } finally {
      probes.open -= 1;
    }
  },
});

process.on('message', (raw: unknown) => {
  const request = raw as HostRequest;
  if (request?.kind !== 'sample' || typeof request.seq !== 'number') return;
  // Collected first so the heap figure is what is held, not what awaits collection.
  if (request.collectGarbage) globalThis.gc?.();
  const cpu = process.cpuUsage();
  const memory = process.memoryUsage();
  send({
    kind: 'sample',
    seq: request.seq,
    atMs: performance.timeOrigin + performance.now(),
    cpuUs: cpu.user + cpu.system,
    rssBytes: memory.rss,
    heapUsedBytes: memory.heapUsed,
    probesStarted: probes.started,
    probesReachable: probes.reachable,
    probesPeak: probes.peak,
    ...host.stats(),
  });
  if (request.resetPeak) probes.peak = probes.open;
});

const stop = () => void host.close().then(() => process.exit(0));
process.on('disconnect', stop);
process.on('SIGTERM', stop);
send({ kind: 'ready', url: host.url, origin: host.origin });
