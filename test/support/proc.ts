// What the kernel says about a process and about this network namespace.
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';

/** Socket file descriptors the process holds right now. */
export function openSockets(pid: number): number {
  const dir = `/proc/${pid}/fd`;
  let count = 0;
  for (const fd of readdirSync(dir)) {
    try {
      if (readlinkSync(`${dir}/${fd}`).startsWith('socket:')) count += 1;
    } catch {
      // closed while we looked
    }
  }
  return count;
}

export interface TcpCounters {
  /** connect() calls that sent a SYN: what the network sees of our probes. */
  activeOpens: number;
  /** Connections the namespace's listeners accepted. */
  passiveOpens: number;
}

/** The namespace's TCP counters (IPv4 and IPv6 share them). */
export function tcpCounters(): TcpCounters {
  const lines = readFileSync('/proc/net/snmp', 'utf8')
    .split('\n')
    .filter((line) => line.startsWith('Tcp:'));
  const [names, values] = lines.map((line) => line.trim().split(/\s+/).slice(1));
  if (!names || !values) throw new Error('/proc/net/snmp has no Tcp counters');
  const read = (name: string) => {
    const index = names.indexOf(name);
    if (index < 0) throw new Error(`/proc/net/snmp has no Tcp ${name}`);
    return Number(values[index]);
  };
  return { activeOpens: read('ActiveOpens'), passiveOpens: read('PassiveOpens') };
}

export interface SocketCensus {
  total: number;
  /** TCP sockets to port 53: the probes. */
  probes: number;
  /** Connections to the host's HTTP port: the page's channel and HTTP keep-alive. */
  page: number;
  /** The rest: the listener, the IPC channel, anything unexpected. */
  other: number;
}

const DNS_PORT = 53;
const TCP_LISTEN = '0A';

interface TcpEntry {
  localPort: number;
  remotePort: number;
  state: string;
}

/** This namespace's TCP sockets by inode, from /proc/net/tcp and tcp6. */
function tcpByInode(): Map<string, TcpEntry> {
  const byInode = new Map<string, TcpEntry>();
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(file, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10) continue;
      const port = (address: string) => parseInt(address.slice(address.lastIndexOf(':') + 1), 16);
      byInode.set(fields[9]!, {
        localPort: port(fields[1]!),
        remotePort: port(fields[2]!),
        state: fields[3]!,
      });
    }
  }
  return byInode;
}

/** The process's sockets, sorted by what they are for. */
export function socketCensus(pid: number, hostPort: number): SocketCensus {
  const dir = `/proc/${pid}/fd`;
  const inodes: string[] = [];
  for (const fd of readdirSync(dir)) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`${dir}/${fd}`));
      if (match) inodes.push(match[1]!);
    } catch {
      // closed while we looked
    }
  }
  const tcp = tcpByInode();
  const census: SocketCensus = { total: inodes.length, probes: 0, page: 0, other: 0 };
  for (const inode of inodes) {
    const entry = tcp.get(inode);
    if (entry?.remotePort === DNS_PORT) census.probes += 1;
    else if (entry?.localPort === hostPort && entry.state !== TCP_LISTEN) census.page += 1;
    else census.other += 1;
  }
  return census;
}

/** State, parent pid and session of a process, from /proc/PID/stat; null once it is gone. */
export function statOf(pid: number): { ppid: number; state: string; session: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in brackets may hold spaces; the fields after it do not.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0]!, ppid: Number(fields[1]), session: Number(fields[3]) };
  } catch {
    return null;
  }
}

/** Running, as opposed to gone or a zombie waiting to be reaped. */
export function isRunning(pid: number): boolean {
  const stat = statOf(pid);
  return stat !== null && stat.state !== 'Z';
}

/** `root` and every process descended from it, through the parent links in /proc. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = statOf(Number(entry));
    if (!stat) continue;
    children.set(stat.ppid, [...(children.get(stat.ppid) ?? []), Number(entry)]);
  }
  const tree: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree.filter((pid) => statOf(pid) !== null);
}

/** A process's arguments, joined by spaces; empty once it is gone. */
export function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
  } catch {
    return '';
  }
}

const TCP_TIME_WAIT = '06';

/** This namespace's TCP connections in TIME_WAIT, all and those to port 53 (the probes'). */
export function timeWaitSockets(): { all: number; toPort53: number } {
  const counts = { all: 0, toPort53: 0 };
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(file, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 4 || fields[3] !== TCP_TIME_WAIT) continue;
      counts.all += 1;
      const remote = fields[2]!;
      if (parseInt(remote.slice(remote.lastIndexOf(':') + 1), 16) === DNS_PORT) {
        counts.toPort53 += 1;
      }
    }
  }
  return counts;
}
