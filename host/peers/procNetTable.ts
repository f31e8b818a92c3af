// The kernel's socket tables as text, /proc/net/tcp and tcp6: every TCP
// socket of the machine with its owner's uid. The peer's socket is the one
// whose local end is our remote end and whose remote end is our local end.
// Reading them costs time in proportion to every socket of the machine, so
// this is the fallback where ss (ssTable.ts) is missing.
import { open } from 'node:fs/promises';
import net from 'node:net';
import type { PeerUids, SocketEnds } from './socketEnds.ts';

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

/** Looks up every one of `wanted` in the tables, their family's first; what is not listed is left out. */
export async function uidsFromProcNet(
  wanted: readonly SocketEnds[],
  procNet = '/proc/net',
): Promise<PeerUids> {
  const found: PeerUids = new Map();
  let round = wanted
    .map((ends) => ({ ends, rows: peerRows(ends) }))
    .filter((each) => each.rows.length > 0);
  for (let step = 0; round.length > 0; step++) {
    const byTable = new Map<KernelTable, Map<string, SocketEnds[]>>();
    const next: typeof round = [];
    for (const each of round) {
      const row = each.rows[step];
      if (!row) continue;
      next.push(each);
      let keys = byTable.get(row.table);
      if (!keys) byTable.set(row.table, (keys = new Map()));
      keys.set(row.key, [...(keys.get(row.key) ?? []), each.ends]);
    }
    for (const [table, keys] of byTable) {
      await scanTable(`${procNet}/${table}`, new Set(keys.keys()), (key, uid) => {
        for (const ends of keys.get(key) ?? []) found.set(ends, uid);
      });
    }
    round = next.filter((each) => !found.has(each.ends));
  }
  return found;
}
