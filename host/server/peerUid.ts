// Who is on the other end of a loopback connection. On Linux the kernel
// lists every TCP socket with its owner's uid in /proc/net/tcp and tcp6;
// the peer's socket is the one whose local end is our remote end and whose
// remote end is our local end.
//
// The table holds every socket of the machine, so it is read off the host's
// thread (asynchronous reads, a chunk at a time), once for all the lookups
// waiting, and no further than the last of them. A refused peer pauses the
// reads, so one that keeps trying costs a bounded share of a thread however
// fast it tries, and the connections it opens meanwhile wait unread.
import { open } from 'node:fs/promises';
import net from 'node:net';

export interface SocketEnds {
  localAddress?: string;
  localPort?: number;
  remoteAddress?: string;
  remotePort?: number;
}

export type KernelTable = 'tcp' | 'tcp6';

/** The kernel's spelling of an IPv4 address: one little-endian hex word. */
function ipv4Hex(address: string): string {
  const bytes = address.split('.').map(Number);
  return bytes
    .reverse()
    .map((byte) => byte.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
}

/** The 16 bytes of an IPv6 address, IPv4-mapped forms included. */
function ipv6Bytes(address: string): number[] {
  const [head = '', tail] = address.split('::') as [string, string?];
  const words = (part: string) => (part ? part.split(':') : []);
  const expand = (parts: string[]): number[] =>
    parts.flatMap((part) => {
      if (part.includes('.')) return part.split('.').map(Number);
      const word = parseInt(part, 16);
      return [word >> 8, word & 0xff];
    });
  const front = expand(words(head));
  const back = tail === undefined ? [] : expand(words(tail));
  return [...front, ...new Array<number>(16 - front.length - back.length).fill(0), ...back];
}

/** The kernel's spelling of an IPv6 address: four little-endian hex words. */
function ipv6Hex(address: string): string {
  const bytes = ipv6Bytes(address);
  let text = '';
  for (let word = 0; word < 4; word++) {
    for (let i = 3; i >= 0; i--) text += bytes[word * 4 + i]!.toString(16).padStart(2, '0');
  }
  return text.toUpperCase();
}

/**
 * `ADDR:PORT` as /proc/net/tcp* writes it, for the table the address belongs to.
 * @testSeam
 */
export function kernelEndpoint(
  address: string,
  port: number,
): { table: KernelTable; text: string } {
  const portHex = port.toString(16).padStart(4, '0').toUpperCase();
  if (net.isIPv4(address)) return { table: 'tcp', text: `${ipv4Hex(address)}:${portHex}` };
  return { table: 'tcp6', text: `${ipv6Hex(address)}:${portHex}` };
}

/** Where the peer's socket may be listed: its family's table, then (IPv4) mapped in tcp6. */
function peerRows(socket: SocketEnds): { table: KernelTable; key: string }[] {
  const { localAddress, localPort, remoteAddress, remotePort } = socket;
  if (!localAddress || !localPort || !remoteAddress || !remotePort) return [];
  const peer = kernelEndpoint(remoteAddress, remotePort);
  const us = kernelEndpoint(localAddress, localPort);
  const rows = [{ table: peer.table, key: `${peer.text} ${us.text}` }];
  if (net.isIPv4(remoteAddress) && net.isIPv4(localAddress)) {
    const mappedPeer = kernelEndpoint(`::ffff:${remoteAddress}`, remotePort).text;
    const mappedUs = kernelEndpoint(`::ffff:${localAddress}`, localPort).text;
    rows.push({ table: 'tcp6', key: `${mappedPeer} ${mappedUs}` });
  }
  return rows;
}

/**
 * One line of a table: its `local remote` key, its state and its uid; null for the heading or a torn line.
 * @testSeam
 */
export function parseTableLine(line: string): { key: string; state: string; uid: number } | null {
  // sl local_address rem_address st tx_queue:rx_queue tr:tm->when retrnsmt uid ...
  const fields = line.trim().split(/\s+/);
  if (fields.length < 8 || !fields[0]!.endsWith(':')) return null;
  const uid = Number(fields[7]);
  if (!/^\d+$/.test(fields[7]!) || !Number.isSafeInteger(uid)) return null;
  return { key: `${fields[1]} ${fields[2]}`, state: fields[3]!, uid };
}

/** A socket gone to TIME_WAIT is listed with uid 0 whoever owned it. */
const TIME_WAIT = '06';

const CHUNK_BYTES = 128 * 1024;
const NEWLINE = 0x0a;

/**
 * Reads `file` a chunk at a time, tells `found` the uid of each of `keys`
 * (taking it out of `keys`), and stops as soon as none is left.
 *
 * The keys' remote ends are our own listening addresses, few and on few
 * rows: each chunk is searched for those in its raw bytes, and only the
 * rows that hold one are read.
 * @testSeam
 */
export async function scanTable(
  file: string,
  keys: Set<string>,
  found: (key: string, uid: number) => void,
): Promise<void> {
  if (keys.size === 0) return;
  let handle;
  try {
    handle = await open(file, 'r');
  } catch {
    return;
  }
  const remotes = [...new Set([...keys].map((key) => ` ${key.slice(key.indexOf(' ') + 1)} `))];
  try {
    let buffer = Buffer.allocUnsafe(CHUNK_BYTES);
    // Bytes of a line cut off by the last read, at the buffer's start.
    let carried = 0;
    for (;;) {
      if (carried === buffer.length) buffer = Buffer.concat([buffer, Buffer.alloc(CHUNK_BYTES)]);
      const { bytesRead } = await handle.read(buffer, carried, buffer.length - carried, null);
      if (bytesRead === 0) break;
      const filled = carried + bytesRead;
      const whole = buffer.lastIndexOf(NEWLINE, filled - 1) + 1;
      for (const remote of remotes) {
        for (let at = buffer.indexOf(remote, 0, 'latin1'); at >= 0 && at < whole;) {
          const start = buffer.lastIndexOf(NEWLINE, at) + 1;
          const end = buffer.indexOf(NEWLINE, at);
          const row = parseTableLine(buffer.toString('latin1', start, end));
          if (row && row.state !== TIME_WAIT && keys.delete(row.key)) found(row.key, row.uid);
          at = buffer.indexOf(remote, end, 'latin1');
        }
      }
      if (keys.size === 0) return;
      carried = filled - whole;
      buffer.copy(buffer, 0, whole, filled);
    }
  } catch {
    // A table that cannot be read finds nothing more.
  } finally {
    await handle.close().catch(() => {});
  }
}

export interface PeerLookupOptions {
  /** Where the tables are; /proc/net by default. */
  procNet?: string;
  /**
   * After a peer was refused, the next read waits this long at least, and
   * twice as long as the last read took: a peer that keeps trying keeps
   * the table busy a third of the time at most.
   */
  refusedPauseMs?: number;
}

interface Pending {
  rows: { table: KernelTable; key: string }[];
  resolve(uid: number | null): void;
}

export interface PeerLookup {
  /** The uid of the peer's socket, or null when it is not listed (gone, or no /proc). */
  uidOf(socket: SocketEnds): Promise<number | null>;
  /** Told when a peer it found was turned away: the next read waits a while. */
  refused(): void;
}

const DEFAULT_REFUSED_PAUSE_MS = 100;

/**
 * Lookups that arrive while a read is under way wait for the next one: the
 * part of the table already passed may have held them.
 * @testSeam
 */
export function createPeerLookup({
  procNet = '/proc/net',
  refusedPauseMs = DEFAULT_REFUSED_PAUSE_MS,
}: PeerLookupOptions = {}): PeerLookup {
  let waiting: Pending[] = [];
  let running = false;
  let pauseUntil = 0;
  let lastReadMs = 0;

  const scanRound = async (round: Pending[]): Promise<void> => {
    // Each table in turn, for the lookups still open; their family's table comes first.
    for (let step = 0; round.length > 0; step++) {
      const byTable = new Map<KernelTable, Map<string, Pending[]>>();
      for (const each of round) {
        const row = each.rows[step];
        if (!row) {
          each.resolve(null);
          continue;
        }
        let keys = byTable.get(row.table);
        if (!keys) byTable.set(row.table, (keys = new Map()));
        keys.set(row.key, [...(keys.get(row.key) ?? []), each]);
      }
      for (const [table, keys] of byTable) {
        await scanTable(`${procNet}/${table}`, new Set(keys.keys()), (key, uid) => {
          for (const each of keys.get(key) ?? []) each.resolve(uid);
          keys.delete(key);
        });
      }
      round = [...byTable.values()].flatMap((keys) => [...keys.values()].flat());
    }
  };

  const run = async () => {
    if (running) return;
    running = true;
    try {
      while (waiting.length > 0) {
        const pause = pauseUntil - performance.now();
        if (pause > 0) await new Promise((resolve) => setTimeout(resolve, pause));
        const round = waiting;
        waiting = [];
        const started = performance.now();
        await scanRound(round);
        lastReadMs = performance.now() - started;
      }
    } finally {
      running = false;
    }
  };

  return {
    uidOf(socket) {
      const rows = peerRows(socket);
      if (rows.length === 0) return Promise.resolve(null);
      return new Promise((resolve) => {
        waiting.push({ rows, resolve });
        void run();
      });
    },
    refused() {
      pauseUntil = performance.now() + Math.max(refusedPauseMs, 2 * lastReadMs);
    },
  };
}

export type PeerCheck = (socket: SocketEnds) => Promise<boolean>;

/**
 * Whether a connection comes from a process of our own user. Where the
 * kernel does not tell (other systems), every peer passes.
 */
export function createPeerCheck(
  platform: NodeJS.Platform = process.platform,
  ownUid: number | undefined = process.getuid?.(),
  options: PeerLookupOptions = {},
): PeerCheck {
  if (platform !== 'linux' || ownUid === undefined) return async () => true;
  const lookup = createPeerLookup(options);
  return async (socket) => {
    if ((await lookup.uidOf(socket)) === ownUid) return true;
    lookup.refused();
    return false;
  };
}
