// Who is on the other end of a loopback connection, on Linux: the uid of
// the peer's socket, as the kernel tells it. sock_diag finds that one socket
// in the kernel's hash (sockDiag.ts), at a cost that does not grow with the
// machine's socket table. Where Perl is missing, ss lists the sockets
// connected to our port alone (ssTable.ts); where that is missing too, the
// text tables under /proc/net are read (procNetTable.ts).
//
// Lookups are answered in rounds, back to back: a round takes every lookup
// waiting, however many, so a flood of connections costs one run, not one
// run each. Nothing a refused peer does pauses the next round, and no
// source may hold a round past its time limit (timeLimit.ts).
import { findPerl, startSockDiag } from './sockDiag.ts';
import { findSs, uidsFromSs } from './ssTable.ts';
import { uidsFromProcNet } from './procNetTable.ts';
import type { PeerUids, SocketEnds } from './socketEnds.ts';
import { SOURCE_LIMIT_MS, TooSlowError } from './timeLimit.ts';

/** The uid behind each of the sockets asked about; those not listed are left out. */
export type PeerTable = ((wanted: readonly SocketEnds[]) => Promise<PeerUids>) & {
  /** Ends any helper process it runs. */
  close?: () => void;
};

export interface SystemTables {
  perl?: string | null;
  ss?: string | null;
  procNet?: string;
  /** How long sock_diag or ss may take over one round before the next source answers it. */
  limitMs?: number;
}

/** One way of finding the uids, tried in its turn. */
interface Source {
  ask(wanted: readonly SocketEnds[]): Promise<PeerUids>;
  close?(): void;
  /** Rounds in a row it failed in, other than by being slow. */
  failures: number;
}

/** A source that fails this many rounds in a row cannot run here, and is given up. */
const FAILURES_TO_GIVE_UP = 3;

function systemSources({
  perl = findPerl(),
  ss = findSs(),
  procNet = '/proc/net',
  limitMs = SOURCE_LIMIT_MS,
}: SystemTables): Source[] {
  const sources: Source[] = [];
  if (perl) {
    const diag = startSockDiag(perl);
    sources.push({
      ask: (wanted) => diag.uids(wanted, limitMs),
      close: () => diag.close(),
      failures: 0,
    });
  }
  if (ss) sources.push({ ask: (wanted) => uidsFromSs(wanted, ss, limitMs), failures: 0 });
  // The last word: a file read, which answers however long it takes.
  sources.push({ ask: (wanted) => uidsFromProcNet(wanted, procNet), failures: 0 });
  return sources;
}

/**
 * sock_diag where Perl is at hand, else ss, else the /proc tables. A source
 * that is too slow or fails answers nothing this round, which goes on with
 * the next; the next round asks it again, a slow one always, one that fails
 * until it has failed a few rounds in a row.
 */
export function systemPeerTable(tables: SystemTables = {}): PeerTable {
  let sources = systemSources(tables);
  const table: PeerTable = async (wanted) => {
    const order = sources;
    for (const [place, source] of order.entries()) {
      if (place === order.length - 1) return source.ask(wanted);
      try {
        const found = await source.ask(wanted);
        source.failures = 0;
        return found;
      } catch (error) {
        if (error instanceof TooSlowError) continue;
        if (++source.failures < FAILURES_TO_GIVE_UP) continue;
        source.close?.();
        sources = sources.filter((each) => each !== source);
      }
    }
    return new Map();
  };
  table.close = () => {
    for (const source of sources) source.close?.();
  };
  return table;
}

export interface PeerLookupOptions {
  /** Where the uids come from; the system's tables by default. */
  table?: PeerTable;
}

export interface PeerLookup {
  /** The uid of the peer's socket, or null when it is not listed (gone, or no table). */
  uidOf(socket: SocketEnds): Promise<number | null>;
}

interface Pending {
  ends: SocketEnds;
  resolve(uid: number | null): void;
}

/**
 * Lookups that arrive while a round is under way wait for the next one: the
 * table it read may have been read before their sockets existed.
 * @testSeam
 */
export function createPeerLookup({
  table = systemPeerTable(),
}: PeerLookupOptions = {}): PeerLookup {
  let waiting: Pending[] = [];
  let running = false;

  const run = async () => {
    if (running) return;
    running = true;
    try {
      while (waiting.length > 0) {
        const round = waiting;
        waiting = [];
        let found: PeerUids = new Map();
        try {
          found = await table(round.map((each) => each.ends));
        } catch {
          // Nothing found: each of the round is refused, and the next round tries again.
        }
        for (const each of round) each.resolve(found.get(each.ends) ?? null);
      }
    } finally {
      running = false;
    }
  };

  return {
    uidOf(socket) {
      const { localAddress, localPort, remoteAddress, remotePort } = socket;
      if (!localAddress || !localPort || !remoteAddress || !remotePort)
        return Promise.resolve(null);
      return new Promise((resolve) => {
        waiting.push({ ends: socket, resolve });
        void run();
      });
    },
  };
}

export type PeerCheck = ((socket: SocketEnds) => Promise<boolean>) & {
  /** Ends what the check runs beside the host. */
  close?: () => void;
};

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
  const table = options.table ?? systemPeerTable();
  const lookup = createPeerLookup({ table });
  const check: PeerCheck = async (socket) => (await lookup.uidOf(socket)) === ownUid;
  check.close = () => table.close?.();
  return check;
}
