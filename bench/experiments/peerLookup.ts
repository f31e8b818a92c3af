// What one peer lookup costs with the socket table full: sock_diag's exact
// look-up, ss asking the kernel for one port's peers, and reading /proc/net/tcp to the row,
// and how long the host's thread is held meanwhile. Run inside the
// simulator: scripts/netsim tsx bench/experiments/peerLookup.ts [rows] [lookups]
import net from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { findSs, uidsFromSs } from '../../host/peers/ssTable.ts';
import { uidsFromProcNet } from '../../host/peers/procNetTable.ts';
import { findPerl, startSockDiag } from '../../host/peers/sockDiag.ts';
import { fillTimeWait, tableRows } from '../support/timeWaitTable.ts';
import { quantile, median } from '../support/stats.ts';

/**
 * A missing argument takes the default, so a plain run asks for 131,072 TIME_WAIT rows and 50
 * lookups by each method.
 */
const rows = Number(process.argv[2] ?? 131_072);
const lookups = Number(process.argv[3] ?? 50);
const ss = findSs();
const perl = findPerl();
if (!ss || !perl) throw new Error('no ss or no perl on this system');
const diag = startSockDiag(perl);

/**
 * One live loopback connection with both ends in this process. The 'connection' handler is set
 * before the client dials, so the accepted socket cannot be missed; that accepted end is what the
 * lookups are asked about.
 */
async function connection() {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
  const client = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
  const socket = await accepted;
  return { socket, close: () => (client.destroy(), socket.destroy(), server.close()) };
}

/**
 * Runs the lookups one after another, so the samples never overlap and the delay monitor covers
 * this method alone.
 */
async function time(label: string, find: () => Promise<Map<unknown, number>>) {
  const ms: number[] = [];
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  for (let i = 0; i < lookups; i++) {
    const started = performance.now();
    const found = await find();
    ms.push(performance.now() - started);
    // One socket was asked about, so the map must hold exactly one entry; otherwise the figures
    // would time a failed lookup.
    if (found.size !== 1) throw new Error(`${label} did not find the peer`);
  }
  delay.disable();
  const p = (q: number) => quantile(ms, q).toFixed(2);
  // The monitor counts in nanoseconds: a delay.max of 3,400,000 prints as 3.4 ms.
  console.log(
    `${label}: p50 ${median(ms).toFixed(2)} ms, p95 ${p(0.95)} ms, max ${p(1)} ms; thread held at most ${(delay.max / 1e6).toFixed(1)} ms`,
  );
}

const own = await connection();
/**
 * Both calls measure the same connection, so the table's size is what changes between them.
 */
const measure = async (when: string) => {
  console.log(`${when}: ${await tableRows()} rows in /proc/net/tcp*`);
  await time('  sock_diag, exact', () => diag.uids([own.socket]));
  await time('  ss, one port', () => uidsFromSs([own.socket], ss));
  await time('  /proc/net/tcp', () => uidsFromProcNet([own.socket]));
};
await measure('quiet');
const started = performance.now();
const table = await fillTimeWait(rows);
console.log(
  `made ${table.made} TIME_WAIT rows in ${((performance.now() - started) / 1000).toFixed(1)} s`,
);
// Must come before table.close(), while the filled table is still held.
await measure('table full');
own.close();
diag.close();
await table.close();
