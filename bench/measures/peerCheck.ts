// What the peer check costs the app on a crowded machine: the channel's
// round trip, and the time to open an authenticated channel, while other
// processes hold 20,000 sockets (so the kernel's socket table is long) and
// a refused peer keeps trying the upgrade, beside the same host on the
// same machine without them.
//
// The refused peer is another user where this run may start one (root, with
// uid 65534 mapped). Inside the network simulator only our own uid exists;
// there the host refuses the attacker's connections by their source ports,
// after the same table lookup, so the cost it pays is the same.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type net from 'node:net';
import { createInterface } from 'node:readline';
import { startHost, type RunningHost } from '../../host/host.ts';
import type { SystemLauncher } from '../../host/launcher/launcher.ts';
import { createPeerCheck, createPeerLookup, type PeerCheck } from '../../host/peers/peerUid.ts';
import { acceptingListener, type Listener } from '../../host/testing/fixtures.ts';
import { stillAnswers } from '../../test/support/fuzzInput.ts';
import { openChannel, type ChannelClient } from '../../test/support/channelClient.ts';
import { sleep } from '../../test/support/poll.ts';
import type { Row } from '../support/report.ts';
import { NOBODY, canBeAnotherUser } from '../support/anotherUser.ts';
import { median, quantile } from '../support/stats.ts';

export interface PeerCheckOptions {
  /** Sockets the helpers hold open (loopback pairs, two a connection). */
  foreignSockets: number;
  roundTrips: number;
  channelOpens: number;
  /** Upgrade attempts the refused peer keeps going at once. */
  attackers: number;
}

export const PEER_CHECK_DEFAULTS: PeerCheckOptions = {
  foreignSockets: 20_000,
  roundTrips: 1_000,
  channelOpens: 20,
  attackers: 8,
};

/** Source ports the attacker binds when it cannot be another user; below the ephemeral range. */
const ATTACK_PORTS = { from: 20_000, count: 1_000 };

/** Holds `pairs` loopback connections to a listener of its own. */
const SOCKET_HOLDER = `
const net = require('node:net');
const pairs = Number(process.argv[1]);
const held = [];
const server = net.createServer({ backlog: 4096 }, (socket) => held.push(socket));
server.listen(0, '127.0.0.1', async () => {
  const { port } = server.address();
  for (let done = 0; done < pairs; ) {
    const batch = Math.min(200, pairs - done);
    await Promise.all(Array.from({ length: batch }, () => new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => resolve());
      socket.once('error', reject);
      held.push(socket);
    })));
    done += batch;
  }
  console.log('holding');
});
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
`;

/** Opens the channel over and over with the right Origin and Host, as fast as it is let go. */
const ATTACKER = `
const net = require('node:net');
const [port, origin, loops, portFrom, portCount] = process.argv.slice(1).map((v, i) => i === 1 ? v : Number(v));
let attempts = 0;
let next = 0;
const request = 'GET /channel HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\nOrigin: ' + origin +
  '\\r\\nConnection: Upgrade\\r\\nUpgrade: websocket\\r\\nSec-WebSocket-Version: 13\\r\\n' +
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\\r\\n\\r\\n';
function loop() {
  const options = { host: '127.0.0.1', port };
  if (portCount > 0) options.localPort = portFrom + (next++ % portCount);
  const socket = net.connect(options, () => socket.write(request));
  attempts++;
  let again = false;
  const retry = () => { if (!again) { again = true; setImmediate(loop); } };
  socket.on('error', retry);
  socket.on('close', retry);
  socket.on('data', () => socket.destroy());
}
for (let i = 0; i < loops; i++) loop();
process.stdin.resume();
process.stdin.on('end', () => { console.log(attempts); process.exit(0); });
console.log('hammering');
`;

function startHelper(
  script: string,
  args: string[],
  uid?: number,
): Promise<{ child: ChildProcess; line: string }> {
  const child = spawn(process.execPath, ['-e', script, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
    ...(uid === undefined ? {} : { uid, gid: uid, cwd: '/' }),
  });
  const lines = createInterface({ input: child.stdout! });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`a bench helper stopped early (${code})`)));
    lines.once('line', (line) => resolve({ child, line }));
  });
}

/** Ends a helper through its stdin; what it said last. */
function stopHelper(child: ChildProcess): Promise<string> {
  return new Promise((resolve) => {
    let said = '';
    child.stdout!.on('data', (chunk: Buffer) => (said += chunk.toString()));
    child.removeAllListeners('exit');
    child.once('exit', () => resolve(said.trim()));
    child.stdin!.end();
  });
}

/** One pass over the channel, as the page makes it: the list is registered once per socket. */
function ask(client: ChannelClient, id: number, endpoint: Listener): Promise<void> {
  return stillAnswers(client, { address: '127.0.0.1', port: endpoint.port }, id).then(() => {});
}

interface Phase {
  roundTripMs: number[];
  channelOpenMs: number[];
  tableRows: number;
}

async function measurePhase(
  host: RunningHost,
  endpoint: Listener,
  options: PeerCheckOptions,
): Promise<Phase> {
  const target = { port: host.port, origin: host.origin, token: host.token };
  const channelOpenMs: number[] = [];
  for (let i = 0; i < options.channelOpens; i++) {
    const started = performance.now();
    const client = await openChannel(target);
    channelOpenMs.push(performance.now() - started);
    client.socket.close();
  }
  const client = await openChannel(target);
  const roundTripMs: number[] = [];
  try {
    for (let id = 1; id <= options.roundTrips; id++) {
      const started = performance.now();
      await ask(client, id, endpoint);
      roundTripMs.push(performance.now() - started);
    }
  } finally {
    client.socket.close();
  }
  const tableRows =
    readFileSync('/proc/net/tcp', 'latin1').split('\n').length -
    2 +
    (readFileSync('/proc/net/tcp6', 'latin1').split('\n').length - 2);
  return { roundTripMs, channelOpenMs, tableRows };
}

export async function measurePeerCheck(
  options: PeerCheckOptions = PEER_CHECK_DEFAULTS,
): Promise<{ rows: Row[]; details: Record<string, unknown> }> {
  const asAnotherUser = canBeAnotherUser();
  const ownUid = process.getuid?.() ?? 0;
  const attackPort = (socket: net.Socket) =>
    (socket.remotePort ?? 0) >= ATTACK_PORTS.from &&
    (socket.remotePort ?? 0) < ATTACK_PORTS.from + ATTACK_PORTS.count;
  let peerAllowed: PeerCheck | undefined;
  if (!asAnotherUser) {
    const lookup = createPeerLookup();
    peerAllowed = async (socket) =>
      (await lookup.uidOf(socket)) === ownUid && !attackPort(socket as net.Socket);
  } else {
    peerAllowed = createPeerCheck();
  }

  const endpoint = await acceptingListener('127.0.0.1');
  const launcher: SystemLauncher = { canLaunch: async () => false, launch: async () => false };
  const host = await startHost({
    allowedEndpoints: [{ address: '127.0.0.1', port: endpoint.port }],
    launcher,
    peerAllowed,
  });
  const helpers: ChildProcess[] = [];
  try {
    // The first phase warms the code paths up; its figures are not kept.
    await measurePhase(host, endpoint, options);
    const quiet = await measurePhase(host, endpoint, options);

    // Each holder keeps its pairs within a descriptor limit of 20,000.
    const pairsEach = 2_500;
    for (let left = options.foreignSockets / 2; left > 0; left -= pairsEach) {
      const { child } = await startHelper(SOCKET_HOLDER, [String(Math.min(pairsEach, left))]);
      helpers.push(child);
    }
    const crowded = await measurePhase(host, endpoint, options);
    // What one whole-table read, as a synchronous lookup did, would hold the thread for.
    const readStarted = performance.now();
    readFileSync('/proc/net/tcp', 'latin1');
    const wholeTableReadMs = performance.now() - readStarted;

    const ports = asAnotherUser ? ['0', '0'] : [ATTACK_PORTS.from, ATTACK_PORTS.count].map(String);
    const attacker = await startHelper(
      ATTACKER,
      [String(host.port), host.origin, String(options.attackers), ...ports],
      asAnotherUser ? NOBODY : undefined,
    );
    await sleep(1_000);
    const attackStarted = performance.now();
    const attacked = await measurePhase(host, endpoint, options);
    const attackMs = performance.now() - attackStarted;
    const attempts = Number(await stopHelper(attacker.child));

    const section = 'peer check';
    const baselineIs = 'the same host, no foreign sockets, no refused peer';
    const figures: [
      string,
      (values: number[]) => number,
      'roundTripMs' | 'channelOpenMs',
      Phase,
    ][] = [
      ['channel round trip, median', median, 'roundTripMs', attacked],
      ['channel round trip, p95', (v) => quantile(v, 0.95), 'roundTripMs', attacked],
      ['authenticated channel opened, median', median, 'channelOpenMs', attacked],
      ['authenticated channel opened, median, no refused peer', median, 'channelOpenMs', crowded],
    ];
    const rows: Row[] = figures.map(([measure, figure, key, phase]) => ({
      section,
      measure: `${measure} (${options.foreignSockets} other sockets${phase === attacked ? ', refused peer' : ''})`,
      unit: 'ms',
      value: figure(phase[key]),
      baseline: figure(quiet[key]),
      baselineIs,
    }));
    return {
      rows,
      details: {
        refusedPeer: asAnotherUser ? `uid ${NOBODY}` : 'our own uid, refused by source port',
        tableRows: { quiet: quiet.tableRows, crowded: crowded.tableRows },
        wholeTableReadMs,
        refusedAttemptsPerSecond: attempts / (attackMs / 1000),
        quiet: summary(quiet),
        crowded: summary(crowded),
        attacked: summary(attacked),
      },
    };
  } finally {
    for (const child of helpers) await stopHelper(child);
    await host.close();
    await endpoint.close();
  }
}

function summary(phase: Phase) {
  return {
    roundTripMs: { p50: median(phase.roundTripMs), p95: quantile(phase.roundTripMs, 0.95) },
    channelOpenMs: {
      p50: median(phase.channelOpenMs),
      p95: quantile(phase.channelOpenMs, 0.95),
    },
  };
}
