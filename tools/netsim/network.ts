// The simulated network inside the namespace: puts each resolver address into
// its mode with iproute2 and a port-53 listener per accepting address.
import { execFile } from 'node:child_process';
import net from 'node:net';
import { resolverAddresses, type ModeTable, type NetsimMode, type Resolver } from './protocol.ts';

/** The veth end that dropped addresses are routed into; its peer never answers. */
const SINK = 'netsim0';
const SINK_PEER = 'netsim1';
/** Not the peer's own address, so even the peer's kernel discards the frames. */
const SINK_NEIGHBOUR_MAC = '02:00:5e:00:53:01';
/** Documentation-range sources for routes into the sink; they never leave the namespace. */
const SOURCE_V4 = '192.0.2.1';
const SOURCE_V6 = '2001:db8::1';
const PORT = 53;

interface Layout {
  onLoopback: boolean;
  routedToSink: boolean;
  listening: boolean;
}

const LAYOUT: Record<NetsimMode, Layout> = {
  accept: { onLoopback: true, routedToSink: false, listening: true },
  refuse: { onLoopback: true, routedToSink: false, listening: false },
  drop: { onLoopback: false, routedToSink: true, listening: false },
  vanish: { onLoopback: false, routedToSink: false, listening: false },
};

/** Raised when the kernel lacks what the simulator needs (not a fault of ours). */
export class NetsimUnsupportedError extends Error {}

const isV6 = (address: string) => address.includes(':');
const prefix = (address: Resolver) => `${address}/${isV6(address) ? 128 : 32}`;

/** Runs iproute2 commands in one process; rejects with what ip printed. */
function runIp(commands: string[]): Promise<void> {
  if (commands.length === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const child = execFile('ip', ['-batch', '-'], (error, _stdout, stderr) => {
      if (error) reject(new Error(`ip failed: ${stderr.trim() || error.message}`));
      else resolve();
    });
    child.stdin?.end(commands.join('\n') + '\n');
  });
}

function ipChanges(address: Resolver, from: Layout, to: Layout): string[] {
  const commands: string[] = [];
  if (from.onLoopback && !to.onLoopback) commands.push(`addr del ${prefix(address)} dev lo`);
  if (from.routedToSink && !to.routedToSink) commands.push(`route del ${prefix(address)}`);
  if (!from.onLoopback && to.onLoopback) {
    commands.push(`addr add ${prefix(address)} dev lo${isV6(address) ? ' nodad' : ''}`);
  }
  if (!from.routedToSink && to.routedToSink) {
    const source = isV6(address) ? SOURCE_V6 : SOURCE_V4;
    commands.push(`route replace ${prefix(address)} dev ${SINK} src ${source}`);
  }
  return commands;
}

/** A port-53 listener that accepts and quietly discards whatever arrives. */
class Listener {
  private readonly server = net.createServer();
  private readonly sockets = new Set<net.Socket>();

  constructor(private readonly address: Resolver) {
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('error', () => {});
      socket.on('close', () => this.sockets.delete(socket));
      socket.resume();
    });
  }

  open(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen({ host: this.address, port: PORT, ipv6Only: isV6(this.address) }, () => {
        this.server.off('error', reject);
        // A failed accept is the client's trouble, never a reason to stop.
        this.server.on('error', () => {});
        resolve();
      });
    });
  }

  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

export class SimulatedNetwork {
  private readonly table: ModeTable;
  private readonly listeners = new Map<Resolver, Listener>();
  /** Changes run one after another so their ip commands never interleave. */
  private queue: Promise<void> = Promise.resolve();

  private constructor() {
    this.table = Object.fromEntries(resolverAddresses.map((r) => [r, 'vanish'])) as ModeTable;
  }

  /** Brings up loopback and the sink, then puts every address into `accept`. */
  static async create(): Promise<SimulatedNetwork> {
    try {
      await runIp([`link add ${SINK} type veth peer name ${SINK_PEER}`]);
    } catch (error) {
      throw new NetsimUnsupportedError(`cannot create a veth pair (${(error as Error).message})`);
    }
    await runIp([
      'link set lo up',
      `addr add ${SOURCE_V4}/32 dev lo`,
      `addr add ${SOURCE_V6}/128 dev lo nodad`,
      // No link-local addresses: the sink pair stays silent, no DAD, no solicitations.
      `link set ${SINK} addrgenmode none`,
      `link set ${SINK_PEER} addrgenmode none`,
      `link set ${SINK} up`,
      `link set ${SINK_PEER} up`,
      // Permanent entries: without them ARP/ND fails and the connect ends in
      // EHOSTUNREACH after a few seconds instead of hanging.
      ...resolverAddresses.map(
        (r) => `neigh replace ${r} lladdr ${SINK_NEIGHBOUR_MAC} dev ${SINK} nud permanent`,
      ),
    ]);
    const network = new SimulatedNetwork();
    await network.apply(new Map(resolverAddresses.map((r) => [r, 'accept'])));
    return network;
  }

  modes(): ModeTable {
    return { ...this.table };
  }

  /** Resolves once every change is in force. */
  apply(changes: ReadonlyMap<Resolver, NetsimMode>): Promise<void> {
    const run = this.queue.then(() => this.applyNow(changes));
    this.queue = run.catch(() => {});
    return run;
  }

  private async applyNow(changes: ReadonlyMap<Resolver, NetsimMode>): Promise<void> {
    const moves = [...changes].filter(([address, mode]) => this.table[address] !== mode);
    // Listeners close before their address goes and open after it is back.
    for (const [address, mode] of moves) {
      if (!LAYOUT[mode].listening) await this.stopListening(address);
    }
    await runIp(
      moves.flatMap(([address, mode]) =>
        ipChanges(address, LAYOUT[this.table[address]], LAYOUT[mode]),
      ),
    );
    for (const [address, mode] of moves) this.table[address] = mode;
    for (const [address, mode] of moves) {
      if (LAYOUT[mode].listening && !this.listeners.has(address)) {
        const listener = new Listener(address);
        await listener.open();
        this.listeners.set(address, listener);
      }
    }
  }

  private async stopListening(address: Resolver): Promise<void> {
    const listener = this.listeners.get(address);
    if (!listener) return;
    this.listeners.delete(address);
    await listener.close();
  }

  async close(): Promise<void> {
    await Promise.all([...this.listeners.keys()].map((address) => this.stopListening(address)));
  }
}
