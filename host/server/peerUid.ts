// Who is on the other end of a loopback connection. On Linux the kernel
// lists every TCP socket with its owner's uid in /proc/net/tcp and tcp6;
// the peer's socket is the one whose local end is our remote end and whose
// remote end is our local end.
import { readFileSync } from 'node:fs';
import net from 'node:net';

export interface SocketEnds {
  localAddress?: string;
  localPort?: number;
  remoteAddress?: string;
  remotePort?: number;
}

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

/** `ADDR:PORT` as /proc/net/tcp* writes it, for the table the address belongs to. */
export function kernelEndpoint(
  address: string,
  port: number,
): { table: 'tcp' | 'tcp6'; text: string } {
  const portHex = port.toString(16).padStart(4, '0').toUpperCase();
  if (net.isIPv4(address)) return { table: 'tcp', text: `${ipv4Hex(address)}:${portHex}` };
  return { table: 'tcp6', text: `${ipv6Hex(address)}:${portHex}` };
}

/** The uid of the socket at `local` talking to `remote`, found in one table's text. */
export function findSocketUid(table: string, local: string, remote: string): number | null {
  for (const line of table.split('\n')) {
    // sl local_address rem_address st tx_queue:rx_queue tr:tm->when retrnsmt uid ...
    const fields = line.trim().split(/\s+/);
    if (fields[1] === local && fields[2] === remote) {
      const uid = Number(fields[7]);
      return Number.isInteger(uid) ? uid : null;
    }
  }
  return null;
}

function readTable(name: 'tcp' | 'tcp6'): string {
  try {
    return readFileSync(`/proc/net/${name}`, 'latin1');
  } catch {
    return '';
  }
}

/**
 * The uid that owns the peer's socket of a loopback connection, or null
 * when it cannot be found (the peer already gone, or no /proc).
 */
export function peerUid(socket: SocketEnds): number | null {
  const { localAddress, localPort, remoteAddress, remotePort } = socket;
  if (!localAddress || !localPort || !remoteAddress || !remotePort) return null;
  const peer = kernelEndpoint(remoteAddress, remotePort);
  const us = kernelEndpoint(localAddress, localPort);
  // An IPv4-mapped peer sits in the tcp6 table under its mapped form.
  for (const [table, mapped] of [
    [peer.table, false],
    ['tcp6', true],
  ] as const) {
    const local = mapped ? kernelEndpoint(`::ffff:${remoteAddress}`, remotePort).text : peer.text;
    const remote = mapped ? kernelEndpoint(`::ffff:${localAddress}`, localPort).text : us.text;
    if (mapped && !net.isIPv4(remoteAddress)) continue;
    const uid = findSocketUid(readTable(table), local, remote);
    if (uid !== null) return uid;
  }
  return null;
}

/**
 * Whether a connection comes from a process of our own user. Where the
 * kernel does not tell (other systems), every peer passes.
 */
export function createPeerCheck(
  platform: NodeJS.Platform = process.platform,
  ownUid: number | undefined = process.getuid?.(),
): (socket: SocketEnds) => boolean {
  if (platform !== 'linux' || ownUid === undefined) return () => true;
  return (socket) => peerUid(socket) === ownUid;
}
