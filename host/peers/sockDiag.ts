// The peer's socket found by its four ends in the kernel's own hash, as
// Linux's sock_diag netlink answers a request for one socket (no dump): the
// cost is one look-up however many sockets the machine has. Node cannot
// open a netlink socket, so a small Perl helper (perl-base is part of every
// Debian system) keeps one open and answers a line per socket asked about,
// in order. It runs beside the host, so no look-up holds the host's thread.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import net from 'node:net';
import { isExecutableFile } from '../system/executables.ts';
import type { PeerUids, SocketEnds } from './socketEnds.ts';
import { SOURCE_LIMIT_MS, TooSlowError } from './timeLimit.ts';

const PERL_PLACES = ['/usr/bin/perl', '/bin/perl'];

export function findPerl(
  isExecutable: (file: string) => boolean = isExecutableFile,
): string | null {
  return PERL_PLACES.find((file) => isExecutable(file)) ?? null;
}

/**
 * Reads `family source-hex source-port dest-hex dest-port` lines; answers
 * `uid state` for a socket the kernel has, `-` for none. The request is an
 * inet_diag_req_v2 for TCP with the cookie left out (INET_DIAG_NOCOOKIE).
 */
const HELPER = String.raw`
use strict;
$| = 1;
socket(my $nl, 16, 3, 4) or die "netlink: $!\n";
my $seq = 0;
while (my $line = <STDIN>) {
  chomp $line;
  my ($family, $src, $sport, $dst, $dport) = split / /, $line;
  my $answer = '-';
  if (defined $dport) {
    $seq = ($seq + 1) % 4294967295;
    my $body = pack('CCCCL', $family, 6, 0, 0, 0xffffffff)
      . pack('nn', $sport, $dport) . pack('H32', $src) . pack('H32', $dst)
      . pack('LLL', 0, 0xffffffff, 0xffffffff);
    my $request = pack('LSSLL', 16 + length($body), 20, 1, $seq, 0) . $body;
    if (send($nl, $request, 0)) {
      my $reply = '';
      if (defined recv($nl, $reply, 8192, 0) && length($reply) >= 84) {
        my (undef, $type) = unpack('LS', $reply);
        if ($type == 20) {
          my $state = unpack('C', substr($reply, 17, 1));
          my $uid = unpack('L', substr($reply, 80, 4));
          $answer = "$uid $state";
        }
      }
    }
  }
  print "$answer\n";
}
`;

/** The 16 bytes of an address as the request carries it, in hex; IPv4 in the first four. */
export function addressHex(address: string): string {
  if (net.isIPv4(address)) {
    return address
      .split('.')
      .map((byte) => Number(byte).toString(16).padStart(2, '0'))
      .join('')
      .padEnd(32, '0');
  }
  const [head = '', tail] = address.split('::') as [string, string?];
  const words = (part: string) => (part ? part.split(':') : []);
  const expand = (parts: string[]): string[] =>
    parts.flatMap((part) => {
      if (!part.includes('.')) return [part.padStart(4, '0')];
      const [a, b, c, d] = part
        .split('.')
        .map((byte) => Number(byte).toString(16).padStart(2, '0'));
      return [`${a}${b}`, `${c}${d}`];
    });
  const front = expand(words(head));
  const back = tail === undefined ? [] : expand(words(tail));
  const middle = new Array<string>(8 - front.length - back.length).fill('0000');
  return [...front, ...middle, ...back].join('').toLowerCase();
}

const AF_INET = 2;
const AF_INET6 = 10;
/** A peer in one of these is connected: ESTABLISHED, FIN_WAIT1, FIN_WAIT2. */
const CONNECTED_STATES = new Set([1, 4, 5]);

/** The request lines for the peer of `ends`: as IPv4, then as IPv4 mapped into IPv6. */
function requestLines(ends: SocketEnds): string[] {
  const { localAddress, localPort, remoteAddress, remotePort } = ends;
  if (!localAddress || !localPort || !remoteAddress || !remotePort) return [];
  // The peer's socket from its own side: its end is our remote one.
  const line = (family: number, src: string, dst: string) =>
    `${family} ${addressHex(src)} ${remotePort} ${addressHex(dst)} ${localPort}`;
  if (net.isIPv4(remoteAddress) && net.isIPv4(localAddress)) {
    return [
      line(AF_INET, remoteAddress, localAddress),
      line(AF_INET6, `::ffff:${remoteAddress}`, `::ffff:${localAddress}`),
    ];
  }
  return [line(net.isIPv4(remoteAddress) ? AF_INET : AF_INET6, remoteAddress, localAddress)];
}

/** `uid state` → the uid of a connected socket; null for none, or one no longer connected. */
function parseAnswer(line: string): number | null {
  const match = /^(\d+) (\d+)$/.exec(line.trim());
  if (!match || !CONNECTED_STATES.has(Number(match[2]))) return null;
  return Number(match[1]);
}

export interface SockDiag {
  /**
   * The uid behind each of `wanted`; those the kernel does not have are left
   * out. Rejects when the helper ends, and with TooSlowError when it gives no
   * answer within `limitMs`: a helper that slow is killed, and the next call
   * starts a new one.
   */
  uids(wanted: readonly SocketEnds[], limitMs?: number): Promise<PeerUids>;
  close(): void;
}

/** One run of the helper, and the answers it still owes, in order. */
interface Helper {
  readonly child: ChildProcessWithoutNullStreams;
  readonly answers: ((line: string | null) => void)[];
}

function spawnHelper(perl: string, onGone: (helper: Helper) => void): Helper {
  const child = spawn(perl, ['-e', HELPER], {
    env: {},
    stdio: ['pipe', 'pipe', 'ignore'],
  }) as unknown as ChildProcessWithoutNullStreams;
  const helper: Helper = { child, answers: [] };
  let rest = '';
  child.stdout.setEncoding('latin1');
  child.stdout.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) helper.answers.shift()?.(line);
  });
  const gone = () => {
    for (const answer of helper.answers.splice(0)) answer(null);
    onGone(helper);
  };
  child.once('error', gone);
  child.once('exit', gone);
  child.stdin.on('error', () => {});
  // The host may end while it runs; it ends with its stdin.
  child.unref();
  (child.stdout as unknown as { unref?: () => void }).unref?.();
  (child.stdin as unknown as { unref?: () => void }).unref?.();
  return helper;
}

/** A stopped helper reads no stdin: only SIGKILL is sure to end it. */
function killHelper(helper: Helper): void {
  helper.child.kill('SIGKILL');
  for (const answer of helper.answers.splice(0)) answer(null);
}

function ask(helper: Helper, lines: string[]): Promise<(string | null)[]> {
  const replies = lines.map(
    () => new Promise<string | null>((resolve) => helper.answers.push(resolve)),
  );
  helper.child.stdin.write(lines.map((line) => `${line}\n`).join(''));
  return Promise.all(replies);
}

async function lookUp(helper: Helper, wanted: readonly SocketEnds[]): Promise<PeerUids> {
  const found: PeerUids = new Map();
  // Most peers are found as IPv4: ask that first for all, the mapped form only for the rest.
  let open = wanted.map((ends) => ({ ends, lines: requestLines(ends) }));
  for (let step = 0; open.length > 0; step++) {
    open = open.filter((each) => each.lines[step] !== undefined);
    const replies = await ask(
      helper,
      open.map((each) => each.lines[step]!),
    );
    if (replies.some((reply) => reply === null)) throw new Error('the socket helper ended');
    open = open.filter((each, i) => {
      const uid = parseAnswer(replies[i]!);
      if (uid === null) return true;
      found.set(each.ends, uid);
      return false;
    });
  }
  return found;
}

/** The helper, started at once and again should it end or be killed. */
export function startSockDiag(perl: string): SockDiag {
  let current: Helper | null = null;
  const helper = () =>
    (current ??= spawnHelper(perl, (gone) => {
      if (current === gone) current = null;
    }));
  helper();
  return {
    async uids(wanted, limitMs = SOURCE_LIMIT_MS) {
      const running = helper();
      let tooSlow = false;
      const limit = setTimeout(() => {
        tooSlow = true;
        if (current === running) current = null;
        killHelper(running);
      }, limitMs);
      try {
        return await lookUp(running, wanted);
      } catch (error) {
        throw tooSlow ? new TooSlowError('the sock_diag helper', limitMs) : error;
      } finally {
        clearTimeout(limit);
      }
    },
    close() {
      if (current) killHelper(current);
      current = null;
    },
  };
}
