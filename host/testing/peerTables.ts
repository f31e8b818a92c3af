// Socket tables of our own making for the peer lookup's tests: /proc/net
// folders in TMPDIR, the ends of a loopback connection, and a real one.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { SocketEnds } from '../peers/socketEnds.ts';

export const TABLE_HEADING =
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';

/** One ESTABLISHED row as the kernel writes it. */
export const tableRow = (sl: number, local: string, remote: string, uid: number) =>
  `${String(sl).padStart(4)}: ${local} ${remote} 01 00000000:00000000 00:00000000 00000000 ${String(uid).padStart(5)}        0 ${sl} 1 0000000000000000 20 4 30 10 -1`;

/** What follows the two ends in an ESTABLISHED row with empty queues. */
export const ESTABLISHED_TAIL = '01 00000000:00000000 00:00000000 00000000';

const made: string[] = [];

/** An empty folder in TMPDIR, gone at the next `removeTableFolders()`. */
export function tableFolder(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'torvela-procnet-'));
  made.push(dir);
  return dir;
}

export function removeTableFolders(): void {
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
}

/** A /proc/net of our own making: `filler` rows of strangers, then the rows given. */
export function fakeProcNet(tables: { tcp?: string[]; tcp6?: string[] }, filler = 0): string {
  const dir = tableFolder();
  for (const table of ['tcp', 'tcp6'] as const) {
    const strangers = Array.from({ length: filler }, (_, i) =>
      tableRow(
        i,
        `0100007F:${(i + 1).toString(16).toUpperCase().padStart(4, '0')}`,
        '0100007F:0016',
        7,
      ),
    );
    const rows = (tables[table] ?? []).map(
      (text, i) => `${String(filler + i).padStart(4)}: ${text}`,
    );
    writeFileSync(path.join(dir, table), [TABLE_HEADING, ...strangers, ...rows, ''].join('\n'));
  }
  return dir;
}

/** A connection to our `localPort` from `remotePort`, both ends on one address. */
export const loopbackEnds = (
  remotePort: number,
  localPort = 8080,
  address = '127.0.0.1',
): SocketEnds => ({ localAddress: address, localPort, remoteAddress: address, remotePort });

export interface LoopbackConnection {
  /** The accepted end, whose peer is the connecting one. */
  readonly socket: net.Socket;
  close(): void;
}

/** A real connection over 127.0.0.1 between two sockets of this process. */
export async function loopbackConnection(): Promise<LoopbackConnection> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
  const client = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
  const socket = await accepted;
  return {
    socket,
    close() {
      client.destroy();
      socket.destroy();
      server.close();
    },
  };
}
