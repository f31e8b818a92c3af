/*
 * Checks how the uid behind the far end of a loopback connection is found, and how it decides
 * whether the connection passes. Parsers are tried on fixed lines first, then the lookup on
 * made-up /proc tables and on injected table functions, then real connections through ss and
 * sock_diag, and last a whole host that is asked by a process under another uid. The sources a
 * test does not want are switched off with null or a path that does not exist. Parts that need
 * Linux, ss, Perl or root are skipped where these are missing.
 */
import { execFileSync, spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../host.ts';
import {
  createPeerCheck,
  createPeerLookup,
  systemPeerTable,
  type PeerTable,
  type SocketEnds,
} from './peerUid.ts';
import { kernelEndpoint, parseTableLine, scanTable } from './procNetTable.ts';
import { findSs, parseSsLine, ssArguments, uidsFromSs } from './ssTable.ts';
import { addressHex, findPerl, startSockDiag } from './sockDiag.ts';
import { makeSite, type SiteFixture } from '../testing/fixtures.ts';
import { sleep } from '../../test/support/poll.ts';

describe('kernelEndpoint', () => {
  it.each([
    ['127.0.0.1', 8080, 'tcp', '0100007F:1F90'],
    ['10.1.2.3', 53, 'tcp', '0302010A:0035'],
    ['::1', 443, 'tcp6', '00000000000000000000000001000000:01BB'],
    ['::ffff:127.0.0.1', 1, 'tcp6', '0000000000000000FFFF00000100007F:0001'],
    ['2606:4700:4700::1111', 53, 'tcp6', '00470626000000470000000011110000:0035'],
  ])('spells %s port %i as the kernel does', (address, port, table, text) => {
    expect(kernelEndpoint(address, port)).toEqual({ table, text });
  });
});

const HEADING =
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
const row = (sl: number, local: string, remote: string, uid: number) =>
  `${String(sl).padStart(4)}: ${local} ${remote} 01 00000000:00000000 00:00000000 00000000 ${String(uid).padStart(5)}        0 ${sl} 1 0000000000000000 20 4 30 10 -1`;

/** A /proc/net of our own making: `filler` rows of strangers, then the rows given. */
function fakeProcNet(tables: { tcp?: string[]; tcp6?: string[] }, filler = 0): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'torvela-procnet-'));
  folders.push(dir);
  for (const table of ['tcp', 'tcp6'] as const) {
    // Strangers have uid 7 and a remote port of 0016, so none can match a key that ends in port
    // 1F90, whatever its own port is.
    const strangers = Array.from({ length: filler }, (_, i) =>
      row(i, `0100007F:${(i + 1).toString(16).toUpperCase().padStart(4, '0')}`, '0100007F:0016', 7),
    );
    const rows = (tables[table] ?? []).map(
      (text, i) => `${String(filler + i).padStart(4)}: ${text}`,
    );
    // The empty last item ends the file with a newline, so the last row is a complete line too.
    writeFileSync(path.join(dir, table), [HEADING, ...strangers, ...rows, ''].join('\n'));
  }
  return dir;
}
/**
 * Declared below `fakeProcNet`, which is fine as long as that is called only from inside tests,
 * when the whole module has run.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The ends as the server's socket sees them: the local port is the server's, 8080 or 1F90 in the
 * tables, and the remote port is the peer's.
 */
const ends = (remotePort: number, localPort = 8080, address = '127.0.0.1') => ({
  localAddress: address,
  localPort,
  remoteAddress: address,
  remotePort,
});
/**
 * The columns between the two addresses and the uid, beginning with the state.
 */
const tail = '01 00000000:00000000 00:00000000 00000000';

/** A lookup that reads the given /proc tables, as where ss is missing. */
const procLookup = (procNet: string) =>
  createPeerLookup({ table: systemPeerTable({ perl: null, ss: null, procNet }) });

describe('parseTableLine', () => {
  it('reads both ends and the uid, and nothing from the heading or a torn line', () => {
    // The key is the row's local end, then its remote end. For a peer's row that is the server's
    // view turned round.
    expect(parseTableLine(row(3, '0100007F:9C40', '0100007F:1F90', 65534))).toEqual({
      key: '0100007F:9C40 0100007F:1F90',
      state: '01',
      uid: 65534,
    });
    expect(parseTableLine(HEADING)).toBeNull();
    // Cut off before the uid column, so there is no owner to report.
    expect(parseTableLine('   3: 0100007F:9C40 0100007F:1F90 01 0000')).toBeNull();
  });
});

describe('the peer lookup', () => {
  it('finds the socket by both of its ends, not by one, past many chunks of strangers', async () => {
    // 2,000 rows are about 300 kB: the rows sought lie beyond several reads.
    const procNet = fakeProcNet(
      {
        tcp: [
          `0100007F:1F90 0100007F:9C40 ${tail}  1000 0 3 1`,
          `0100007F:9C40 0100007F:1F90 ${tail} 65534 0 2 1`,
          `0100007F:9C41 0100007F:1F90 ${tail}  1000 0 4 1`,
        ],
      },
      2_000,
    );
    // The first row is the server's own end of the same connection, with uid 1000. The peer on
    // port 9C40 (40000) must come out as 65534, from the row where that port is the local one.
    // 9C42 has no row and gives null, and asking twice for 9C41 answers both.
    const lookup = procLookup(procNet);
    await expect(
      Promise.all([
        lookup.uidOf(ends(0x9c40)),
        lookup.uidOf(ends(0x9c41)),
        lookup.uidOf(ends(0x9c42)),
        lookup.uidOf(ends(0x9c41)),
      ]),
    ).resolves.toEqual([65534, 1000, null, 1000]);
  });

  it('looks for an IPv4 peer mapped into tcp6, and finds nothing without a table or ends', async () => {
    const procNet = fakeProcNet({
      tcp6: [
        `0000000000000000FFFF00000100007F:9C40 0000000000000000FFFF00000100007F:1F90 ${tail} 1000 0 9 1`,
      ],
    });
    // The tcp table holds only its heading here, so the plain IPv4 ends must be found in tcp6
    // under their mapped spelling.
    const lookup = procLookup(procNet);
    expect(await lookup.uidOf(ends(0x9c40))).toBe(1000);
    expect(await lookup.uidOf({})).toBeNull();
    const none = procLookup(path.join(procNet, 'missing'));
    expect(await none.uidOf(ends(0x9c40))).toBeNull();
  });

  it('stops reading at the last row it waits for', async () => {
    // A table that never ends: only a scan that stops at its row comes back.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'torvela-procnet-'));
    folders.push(dir);
    const file = path.join(dir, 'tcp');
    execFileSync('mkfifo', [file]);
    // Opening a pipe for writing waits until someone opens it for reading, so the row is queued
    // here and reaches the file once the scan starts. The writer stays open until the end, so the
    // scan never sees an end of file.
    const writer = createWriteStream(file);
    writer.write(`${HEADING}\n${row(0, '0100007F:9C40', '0100007F:1F90', 1000)}\n`);
    try {
      const found: [string, number][] = [];
      const keys = new Set(['0100007F:9C40 0100007F:1F90']);
      await scanTable(file, keys, (key, uid) => found.push([key, uid]));
      expect(found).toEqual([['0100007F:9C40 0100007F:1F90', 1000]]);
      // The scan takes each key it finds out of the caller's own set, so a set that must be kept
      // has to be copied first.
      expect(keys.size).toBe(0);
    } finally {
      writer.destroy();
    }
  });

  it('passes over a socket in TIME_WAIT, which the kernel lists as uid 0', async () => {
    const procNet = fakeProcNet({
      tcp: [`0100007F:9C40 0100007F:1F90 06 00000000:00000000 00:00000000 00000000 0 0 0 1`],
    });
    expect(await procLookup(procNet).uidOf(ends(0x9c40))).toBeNull();
    // The check is made for uid 0 on purpose: if the row counted, its 0 would match and the
    // connection would pass.
    expect(
      await createPeerCheck('linux', 0, {
        table: systemPeerTable({ perl: null, ss: null, procNet }),
      })(ends(0x9c40)),
    ).toBe(false);
  });

  it.each([
    ['one', 1],
    ['many', 40],
  ])('finds every key of %s, across chunk boundaries', async (_how, count) => {
    // Rows of ours spread among 3,000 strangers (about 450 kB, several reads).
    const ours = Array.from({ length: count }, (_, i) => {
      // Ports start at A000, far above the strangers' highest, 0BB8 for 3,000 rows, and each has
      // its own uid: i = 39 is port A027 with uid 2039. An answer given to the wrong lookup would
      // show.
      const port = (0xa000 + i).toString(16).toUpperCase();
      return `0100007F:${port} 0100007F:1F90 ${tail} ${2000 + i} 0 3 1`;
    });
    const procNet = fakeProcNet({ tcp: ours }, 3_000);
    const lookup = procLookup(procNet);
    const uids = await Promise.all(ours.map((_, i) => lookup.uidOf(ends(0xa000 + i))));
    expect(uids).toEqual(ours.map((_, i) => 2000 + i));
  });

  it('answers a flood in a few rounds, and no refusal holds up the next lookup', async () => {
    const rounds: number[] = [];
    // Ports below 0x9000 are another user's.
    const table: PeerTable = async (wanted) => {
      // One entry for each call of the table, so the length of `rounds` tells how often it was
      // asked.
      rounds.push(wanted.length);
      await sleep(5);
      return new Map(wanted.map((ends) => [ends, ends.remotePort! < 0x9000 ? 65534 : 1000]));
    };
    const check = createPeerCheck('linux', 1000, { table });
    const flood = Array.from({ length: 500 }, (_, i) => check(ends(0x1000 + i)));
    const ours = check(ends(0x9c41));
    expect(await Promise.all(flood)).toEqual(flood.map(() => false));
    expect(await ours).toBe(true);
    // There were 501 checks, so those that arrive while a round is running have to share a later
    // one.
    expect(rounds.length).toBeLessThanOrEqual(3);
    // One refusal after another, each followed at once by our own lookup.
    const started = performance.now();
    for (let i = 0; i < 20; i++) {
      expect(await check(ends(0x1000 + i))).toBe(false);
      expect(await check(ends(0x9c41))).toBe(true);
    }
    // Forty checks one after another, at 5 ms for each call of the table, sleep about 200 ms in
    // all. The limit leaves room for a slow machine, but not for a pause of 100 ms after each of
    // the 20 refusals.
    expect(performance.now() - started).toBeLessThan(1_500);
  });

  it('refuses the round a table fails, and answers the next', async () => {
    let fail = true;
    const table: PeerTable = async (wanted) => {
      if (fail) throw new Error('no table');
      return new Map(wanted.map((ends) => [ends, 1000]));
    };
    const check = createPeerCheck('linux', 1000, { table });
    // A table that throws must end as a plain false, not as a rejection, and must leave the check
    // usable for the next call.
    expect(await check(ends(0x9c41))).toBe(false);
    fail = false;
    expect(await check(ends(0x9c41))).toBe(true);
  });

  it.runIf(process.platform === 'linux')(
    'tells our own uid for a real loopback connection',
    async () => {
      const server = net.createServer();
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
      const client = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
      const socket = await accepted;
      try {
        // Both ends belong to this process, so the peer's uid is our own.
        expect(await createPeerLookup().uidOf(socket)).toBe(process.getuid!());
        expect(await createPeerCheck('linux', process.getuid!())(socket)).toBe(true);
        // The same live connection, measured against a uid one higher, shows that the uid decides
        // and not merely that the socket was found.
        expect(await createPeerCheck('linux', process.getuid!() + 1)(socket)).toBe(false);
      } finally {
        client.destroy();
        socket.destroy();
        server.close();
      }
    },
  );
});

describe('the peers ss lists', () => {
  it.each([
    [
      'IPv4, another user',
      '0      0      127.0.0.1:46114 127.0.0.1:33105 uid:65534 ino:36 sk:1 cgroup:/ <->',
      { local: '127.0.0.1:46114', remote: '127.0.0.1:33105', uid: 65534 },
    ],
    [
      'root, whose uid ss leaves out',
      '0 0 127.0.0.1:46114 127.0.0.1:33105 ino:362683 sk:1 cgroup:/ <->',
      { local: '127.0.0.1:46114', remote: '127.0.0.1:33105', uid: 0 },
    ],
    [
      'with its state, mapped into IPv6',
      'FIN-WAIT-2 0 0 [::ffff:127.0.0.1]:40000 [::ffff:127.0.0.1]:8080 uid:1000 ino:0',
      { local: '127.0.0.1:40000', remote: '127.0.0.1:8080', uid: 1000 },
    ],
    [
      'an interface named',
      '0 0 127.0.0.1%lo:40000 127.0.0.1:8080 uid:7',
      { local: '127.0.0.1:40000', remote: '127.0.0.1:8080', uid: 7 },
    ],
    [
      'IPv6',
      '0 0 [::1]:40000 [::1]:8080 uid:7',
      { local: '::1:40000', remote: '::1:8080', uid: 7 },
    ],
  ])('reads %s', (_name, line, row) => {
    expect(parseSsLine(line)).toEqual(row);
  });

  // The last line has a uid but only one address, and without both ends no connection can be
  // matched.
  it.each(['', 'Recv-Q Send-Q Local Address:Port Peer Address:Port', '0 0 127.0.0.1:1 uid:3'])(
    'reads nothing from %j',
    (line) => {
      expect(parseSsLine(line)).toBeNull();
    },
  );

  it('asks the kernel for the peers of one port only, past TIME_WAIT', () => {
    // In the peer's row the server's port is the destination, hence `dport`.
    expect(ssArguments(8080)).toContain('dport = :8080');
    // The state names `all` and `connected` would bring TIME_WAIT sockets back in as well, so they
    // are ruled out with it.
    expect(ssArguments(8080).join(' ')).not.toMatch(/time-wait|all|connected/);
  });

  // Looked up while the tests are being collected, because `runIf` needs the answer before any of
  // them runs.
  const ss = findSs();
  it.runIf(process.platform === 'linux' && ss !== null)(
    'tells our own uid without reading /proc, and leaves out a peer that is gone',
    async () => {
      const server = net.createServer();
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
      const client = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
      const socket = await accepted;
      // It shares the server's port with the real socket but names peer port 1, so one query
      // covers both and only one may come back.
      const gone: SocketEnds = { ...ends(1), localPort: socket.localPort };
      try {
        const found = await uidsFromSs([socket, gone], ss!);
        expect([...found.values()]).toEqual([process.getuid!()]);
        const check = createPeerCheck('linux', process.getuid!(), {
          table: systemPeerTable({ perl: null, ss, procNet: '/nonexistent' }),
        });
        expect(await check(socket)).toBe(true);
      } finally {
        client.destroy();
        socket.destroy();
        server.close();
      }
    },
  );

  it.runIf(process.platform === 'linux' && findPerl() !== null)(
    'finds the peer by its four ends through sock_diag, IPv4, IPv6 and mapped, and nothing for a socket that is not there',
    async () => {
      const diag = startSockDiag(findPerl()!);
      const server = net.createServer();
      // Listening on :: takes IPv4 clients as well, and their addresses then appear in the mapped
      // form.
      await new Promise<void>((resolve) => server.listen(0, '::', resolve));
      const port = (server.address() as net.AddressInfo).port;
      const opened: net.Socket[] = [];
      try {
        for (const address of ['::1', '127.0.0.1']) {
          // The listener is set before the client connects, so the connection cannot be missed.
          const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
          opened.push(net.connect(port, address), await accepted);
        }
        // Each turn of the loop pushed the client and then the accepted socket, so the accepted
        // ones are at places 1 and 3: first ::1, then the mapped 127.0.0.1.
        const [, six, , mapped] = opened as [net.Socket, net.Socket, net.Socket, net.Socket];
        const nobody: SocketEnds = { ...ends(1), localPort: port };
        const found = await diag.uids([six, mapped, nobody]);
        // Answers are keyed by the very objects passed in, and a socket that was not found has no
        // entry at all.
        expect([found.get(six), found.get(mapped), found.has(nobody)]).toEqual([
          process.getuid!(),
          process.getuid!(),
          false,
        ]);
      } finally {
        diag.close();
        for (const socket of opened) socket.destroy();
        server.close();
      }
    },
  );

  it.each([
    ['1.2.3.4', '01020304000000000000000000000000'],
    ['::1', '00000000000000000000000000000001'],
    ['::ffff:127.0.0.1', '00000000000000000000ffff7f000001'],
    ['fe80::1:2', 'fe800000000000000000000000010002'],
  ])('spells %s for the kernel as %s', (address, hex) => {
    expect(addressHex(address)).toBe(hex);
  });

  it('falls back to the /proc tables where neither Perl nor ss can run', async () => {
    const procNet = fakeProcNet({ tcp: [`0100007F:9C40 0100007F:1F90 ${tail} 1000 0 3 1`] });
    // Both programs are named but cannot be started, which is a different case from null, where
    // they are not tried.
    const table = systemPeerTable({ perl: '/nonexistent/perl', ss: '/nonexistent/ss', procNet });
    const wanted = ends(0x9c40);
    expect(await table([wanted])).toEqual(new Map([[wanted, 1000]]));
  });
});

describe('createPeerCheck', () => {
  it('lets every peer pass where the kernel does not tell', async () => {
    // Not even the ends are needed: an empty object passes, and so does an undefined uid of our
    // own.
    expect(await createPeerCheck('darwin', 501)({})).toBe(true);
    expect(await createPeerCheck('win32', undefined)({})).toBe(true);
  });

  it('refuses a connection it cannot find on Linux', async () => {
    const gone = {
      localAddress: '127.0.0.1',
      localPort: 1,
      remoteAddress: '127.0.0.1',
      remotePort: 2,
    };
    // Asked for uid 0, so a connection that is not found cannot slip through as root's.
    expect(await createPeerCheck('linux', 0)(gone)).toBe(false);
  });
});

// What another user's process gets when it tries the start link and the
// channel: it reads them from /proc the way it would read a command line.
const OTHER_USER = `
const net = require('node:net');
const [port, link, origin] = process.argv.slice(1);
const ask = (lines) => new Promise((resolve) => {
  const socket = net.connect({ host: '127.0.0.1', port: Number(port) });
  let text = '';
  socket.on('data', (chunk) => {
    text += chunk;
    if (text.includes('\\r\\n')) socket.destroy();
  });
  socket.on('error', () => resolve(text.split('\\r\\n')[0] || 'no answer'));
  socket.on('close', () => resolve(text.split('\\r\\n')[0] || 'no answer'));
  socket.write(lines.join('\\r\\n') + '\\r\\n\\r\\n');
});
(async () => {
  const host = 'Host: 127.0.0.1:' + port;
  const page = await ask(['GET / HTTP/1.1', host, 'Connection: close']);
  const launch = await ask(['GET ' + link + ' HTTP/1.1', host, 'Connection: close']);
  const channel = await ask([
    'GET /channel HTTP/1.1', host, 'Origin: ' + origin, 'Connection: Upgrade', 'Upgrade: websocket',
    'Sec-WebSocket-Version: 13', 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
  ]);
  console.log(JSON.stringify({ uid: process.getuid(), page, launch, channel }));
})();
`;

function runAs(
  uid: number,
  args: string[],
): Promise<{ uid: number; page: string; launch: string; channel: string }> {
  return new Promise((resolve, reject) => {
    // With `-e` there is no script path in `argv`, so the arguments begin at index 1, which is why
    // the script slices from there. The child starts in /, which any user can enter, and with an
    // empty environment, so it knows only what the arguments tell it.
    const child = spawn(process.execPath, ['-e', OTHER_USER, ...args], {
      uid,
      gid: uid,
      cwd: '/',
      env: {},
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`exit ${code}: ${err}`)),
    );
  });
}

/**
 * `getuid` does not exist on Windows, hence the optional call.
 */
const isRoot = process.platform === 'linux' && process.getuid?.() === 0;
if (!isRoot)
  console.warn('peer uid test skipped: it must run as root to start a process as another user');

describe.runIf(isRoot)('a process of another user', () => {
  let site: SiteFixture;
  let host: RunningHost;

  beforeAll(async () => {
    site = makeSite();
    host = await startHost({ rootDir: site.rootDir });
  });
  afterAll(async () => {
    await host.close();
    site.remove();
  });

  it('gets not a byte, not even of a page file, while the link and the channel stay ours', async () => {
    // The origin is cut off, since the request line carries only the path.
    const link = host.startLink().slice(host.origin.length);
    // The other user goes first. Had that request used up the link, our own request below could
    // not get its 303.
    const other = await runAs(65534, [String(host.port), link, host.origin]);
    // 'no answer' is what the script reports when the connection ended before any text arrived, so
    // even an error status would fail this.
    expect(other).toEqual({
      uid: 65534,
      page: 'no answer',
      launch: 'no answer',
      channel: 'no answer',
    });

    // Our own user, the same requests: the link still works once, and so does the channel.
    const own = await runAs(process.getuid!(), [String(host.port), link, host.origin]);
    expect(own).toEqual({
      uid: 0,
      page: 'HTTP/1.1 200 OK',
      launch: 'HTTP/1.1 303 See Other',
      channel: 'HTTP/1.1 101 Switching Protocols',
    });
  });
});
