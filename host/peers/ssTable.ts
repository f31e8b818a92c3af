// The peers of one listening port, asked of the kernel through ss
// (iproute2), which filters the sockets in the kernel by sock_diag and
// prints only those whose remote end is that port, with their owners' uid.
// No other socket of the machine is read or sent, so a table full of other
// users' sockets (TIME_WAIT above all, which the state filter skips in the
// kernel) costs next to nothing. ss runs as a child process, so no lookup
// ever holds the host's thread; one run answers every lookup waiting for
// that port at once.
import { spawn } from 'node:child_process';
import { isExecutableFile } from '../system/executables.ts';
import type { PeerUids, SocketEnds } from './socketEnds.ts';
import { SOURCE_LIMIT_MS, TooSlowError } from './timeLimit.ts';

/** The system's own places only: an ss first on PATH is not asked who may connect. */
const SS_PLACES = ['/usr/bin/ss', '/bin/ss', '/usr/sbin/ss', '/sbin/ss'];

export function findSs(isExecutable: (file: string) => boolean = isExecutableFile): string | null {
  return SS_PLACES.find((file) => isExecutable(file)) ?? null;
}

/** `127.0.0.1`, `[::ffff:127.0.0.1]`, `127.0.0.1%lo` all as Node spells the address. */
function plainAddress(text: string): string {
  const bare = text.replace(/^\[|\]$/g, '').replace(/%[^%]*$/, '');
  return bare.toLowerCase().replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
}

const ENDPOINT = /^(.+):(\d+)$/;

/** One socket of ss's output: its two ends and its uid (ss leaves out uid 0); null for anything else. */
export function parseSsLine(line: string): { local: string; remote: string; uid: number } | null {
  const fields = line.trim().split(/\s+/);
  const ends: string[] = [];
  let uid = 0;
  for (const field of fields) {
    const owner = /^uid:(\d+)$/.exec(field);
    if (owner) {
      uid = Number(owner[1]);
      continue;
    }
    if (ends.length === 2) continue;
    const endpoint = ENDPOINT.exec(field);
    if (endpoint && /[.:]/.test(endpoint[1]!)) {
      ends.push(`${plainAddress(endpoint[1]!)}:${Number(endpoint[2])}`);
    }
  }
  if (ends.length !== 2 || !Number.isSafeInteger(uid)) return null;
  return { local: ends[0]!, remote: ends[1]!, uid };
}

const endpointKey = (address: string, port: number) => `${plainAddress(address)}:${port}`;

/** The arguments that list every socket connected to `port` with its uid, no heading. */
export function ssArguments(port: number): string[] {
  return [
    '-t',
    '-n',
    '-H',
    '-e',
    'state',
    'established',
    'state',
    'fin-wait-1',
    'state',
    'fin-wait-2',
    `dport = :${port}`,
  ];
}

/**
 * The uid behind each of `wanted`, from one run of `ss` per local port
 * among them; what is not listed (gone already) is left out. Rejects when
 * ss cannot be run at all, and with TooSlowError (the run killed) when it
 * takes longer than `limitMs`.
 */
export async function uidsFromSs(
  wanted: readonly SocketEnds[],
  ss: string,
  limitMs = SOURCE_LIMIT_MS,
): Promise<PeerUids> {
  const found: PeerUids = new Map();
  const byPort = new Map<number, Map<string, SocketEnds[]>>();
  for (const ends of wanted) {
    const { localAddress, localPort, remoteAddress, remotePort } = ends;
    if (!localAddress || !localPort || !remoteAddress || !remotePort) continue;
    let peers = byPort.get(localPort);
    if (!peers) byPort.set(localPort, (peers = new Map()));
    // The peer's socket, from its own side: its end, then ours.
    const key = `${endpointKey(remoteAddress, remotePort)} ${endpointKey(localAddress, localPort)}`;
    peers.set(key, [...(peers.get(key) ?? []), ends]);
  }
  await Promise.all(
    [...byPort].map(([port, peers]) =>
      runSs(ss, ssArguments(port), limitMs, (line) => {
        const row = parseSsLine(line);
        if (!row) return;
        for (const ends of peers.get(`${row.local} ${row.remote}`) ?? []) found.set(ends, row.uid);
      }),
    ),
  );
  return found;
}

function runSs(
  ss: string,
  args: string[],
  limitMs: number,
  onLine: (line: string) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(ss, args, { stdio: ['ignore', 'pipe', 'ignore'], env: {} });
    let rest = '';
    child.stdout.setEncoding('latin1');
    child.stdout.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) onLine(line);
    });
    let tooSlow = false;
    const limit = setTimeout(() => {
      tooSlow = true;
      child.kill('SIGKILL');
    }, limitMs);
    child.once('error', (error) => {
      clearTimeout(limit);
      reject(error);
    });
    child.once('close', () => {
      clearTimeout(limit);
      if (tooSlow) return reject(new TooSlowError('ss', limitMs));
      if (rest) onLine(rest);
      resolve();
    });
  });
}
