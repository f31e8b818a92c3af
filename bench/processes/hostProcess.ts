// The host as its own process for the loop and soak measurements: the real
// services of startHost, with the probes' sockets counted as they open and close,
// and its own figures given to the parent over the IPC channel.
// Built and run only by bench/support/benchHost.ts.
import { startHost } from '../../host/host.ts';
import net from 'node:net';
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
  // Every probe socket is counted from net.connect to its close.
  connect: (options) => {
    const socket = net.connect(options);
    probes.started += 1;
    probes.open += 1;
    probes.peak = Math.max(probes.peak, probes.open);
    socket.once('connect', () => (probes.reachable += 1));
    socket.once('close', () => (probes.open -= 1));
    return socket;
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
