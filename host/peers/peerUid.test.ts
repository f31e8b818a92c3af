import { spawn } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../host.ts';
import { createPeerCheck, createPeerLookup, systemPeerTable, type PeerTable } from './peerUid.ts';
import {
  ESTABLISHED_TAIL,
  fakeProcNet,
  loopbackConnection,
  loopbackEnds,
  removeTableFolders,
  tableFolder,
} from '../testing/peerTables.ts';
import { findPerl } from './sockDiag.ts';
import { findSs } from './ssTable.ts';
import { makeSite, type SiteFixture } from '../testing/fixtures.ts';
import { sleep, until } from '../../test/support/poll.ts';
import { commandLine, isRunning, processTree, statOf } from '../../test/support/proc.ts';

afterEach(removeTableFolders);

describe('the peer lookup', () => {
  it('answers a flood in a few rounds, and no refusal holds up the next lookup', async () => {
    const rounds: number[] = [];
    // Ports below 0x9000 are another user's.
    const table: PeerTable = async (wanted) => {
      rounds.push(wanted.length);
      await sleep(5);
      return new Map(wanted.map((ends) => [ends, ends.remotePort! < 0x9000 ? 65534 : 1000]));
    };
    const check = createPeerCheck('linux', 1000, { table });
    const flood = Array.from({ length: 500 }, (_, i) => check(loopbackEnds(0x1000 + i)));
    const ours = check(loopbackEnds(0x9c41));
    expect(await Promise.all(flood)).toEqual(flood.map(() => false));
    expect(await ours).toBe(true);
    expect(rounds.length).toBeLessThanOrEqual(3);
    // One refusal after another, each followed at once by our own lookup.
    const started = performance.now();
    for (let i = 0; i < 20; i++) {
      expect(await check(loopbackEnds(0x1000 + i))).toBe(false);
      expect(await check(loopbackEnds(0x9c41))).toBe(true);
    }
    expect(performance.now() - started).toBeLessThan(1_500);
  });

  it('refuses the round a table fails, and answers the next', async () => {
    let fail = true;
    const table: PeerTable = async (wanted) => {
      if (fail) throw new Error('no table');
      return new Map(wanted.map((ends) => [ends, 1000]));
    };
    const check = createPeerCheck('linux', 1000, { table });
    expect(await check(loopbackEnds(0x9c41))).toBe(false);
    fail = false;
    expect(await check(loopbackEnds(0x9c41))).toBe(true);
  });

  it.runIf(process.platform === 'linux')(
    'tells our own uid for a real loopback connection',
    async () => {
      const connection = await loopbackConnection();
      const { socket } = connection;
      try {
        expect(await createPeerLookup().uidOf(socket)).toBe(process.getuid!());
        expect(await createPeerCheck('linux', process.getuid!())(socket)).toBe(true);
        expect(await createPeerCheck('linux', process.getuid!() + 1)(socket)).toBe(false);
      } finally {
        connection.close();
      }
    },
  );

  it('falls back to the /proc tables where neither Perl nor ss can run', async () => {
    const procNet = fakeProcNet({
      tcp: [`0100007F:9C40 0100007F:1F90 ${ESTABLISHED_TAIL} 1000 0 3 1`],
    });
    const table = systemPeerTable({ perl: '/nonexistent/perl', ss: '/nonexistent/ss', procNet });
    const wanted = loopbackEnds(0x9c40);
    expect(await table([wanted])).toEqual(new Map([[wanted, 1000]]));
  });
});

/** A program of our own making in TMPDIR; `once` is a file it takes away on its first run. */
function program(name: string, body: string): { file: string; once: string } {
  const dir = tableFolder();
  const file = path.join(dir, name);
  const once = path.join(dir, `${name}.once`);
  writeFileSync(once, '');
  writeFileSync(file, `#!/bin/sh\n${body.replaceAll('ONCE', once)}\n`);
  chmodSync(file, 0o755);
  return { file, once };
}

// Each source tells a uid of its own, so an answer says which source gave it.
const BY = { sockDiag: 4242, ss: 5151, proc: 6161 };
const ENDS = loopbackEnds(0x9c40);
// The helper runs with an empty environment: no PATH, so no program by name.
const HELPER_ANSWERS = `while read line; do echo "${BY.sockDiag} 1"; done`;
const SS_ANSWERS = `echo "0 0 127.0.0.1:${0x9c40} 127.0.0.1:8080 uid:${BY.ss}"`;
const HANGS_ONCE = 'if [ -e ONCE ]; then /bin/rm ONCE; exec /bin/sleep 30; fi';
const ENDS_ONCE = 'if [ -e ONCE ]; then /bin/rm ONCE; read line; exit 1; fi';
// Short, so that the test waits little on the sources it stops.
const LIMIT_MS = 200;

/** The programs a row stands in for sock_diag's helper and ss, line by line; none: not there. */
interface StandIns {
  perl?: string[];
  ss?: string[];
}

describe.runIf(process.platform === 'linux')('the sources in turn', () => {
  it.each<[string, StandIns, number[]]>([
    ['a helper that hangs', { perl: [HANGS_ONCE, HELPER_ANSWERS] }, [BY.ss, BY.sockDiag]],
    ['a helper that ends', { perl: [ENDS_ONCE, HELPER_ANSWERS] }, [BY.ss, BY.sockDiag]],
    ['ss that hangs, with no helper', { ss: [HANGS_ONCE, SS_ANSWERS] }, [BY.proc, BY.ss]],
    [
      'a helper and ss that both hang',
      { perl: [HANGS_ONCE, HELPER_ANSWERS], ss: [HANGS_ONCE, SS_ANSWERS] },
      [BY.proc, BY.sockDiag],
    ],
  ])(
    'answer the round that %s from the next, and the next round from the first again',
    async (_what, make, answers) => {
      const procNet = fakeProcNet({
        tcp: [`0100007F:9C40 0100007F:1F90 ${ESTABLISHED_TAIL} ${BY.proc} 0 3 1`],
      });
      const perl = make.perl ? program('perl', make.perl.join('\n')).file : null;
      const ss = program('ss', (make.ss ?? [SS_ANSWERS]).join('\n')).file;
      const table = systemPeerTable({ perl, ss, procNet, limitMs: LIMIT_MS });
      try {
        const rounds = [];
        for (let round = 0; round < answers.length; round++) {
          rounds.push((await table([ENDS])).get(ENDS));
        }
        expect(rounds).toEqual(answers);
      } finally {
        table.close?.();
      }
    },
  );

  it('gives up a helper that cannot run here after a few rounds, and answers each from the next', async () => {
    const runs = path.join(tableFolder(), 'runs');
    const perl = program('perl', `echo run >> ${runs}\nread line\nexit 1`).file;
    const ss = program('ss', SS_ANSWERS).file;
    const table = systemPeerTable({ perl, ss, procNet: tableFolder(), limitMs: LIMIT_MS });
    const started = () => readFileSync(runs, 'utf8').split('\n').length - 1;
    try {
      const answers = [];
      for (let round = 0; round < 3; round++) answers.push((await table([ENDS])).get(ENDS));
      const afterThree = started();
      for (let round = 0; round < 3; round++) answers.push((await table([ENDS])).get(ENDS));
      expect(answers).toEqual(answers.map(() => BY.ss));
      expect(afterThree).toBeGreaterThanOrEqual(3);
      expect(started()).toBe(afterThree);
    } finally {
      table.close?.();
    }
  });
});

/** The sock_diag helpers this process runs now. */
const helpers = () =>
  processTree(process.pid).filter(
    (pid) =>
      pid !== process.pid && statOf(pid)?.ppid === process.pid && commandLine(pid).includes('perl'),
  );

/** A connection to `port` from a process of uid 65534, held until `close`. */
async function otherUsersConnection(
  server: net.Server,
): Promise<{ socket: net.Socket; close(): void }> {
  const { port } = server.address() as net.AddressInfo;
  const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
  const child = spawn(
    process.execPath,
    ['-e', `require('node:net').connect(${port}, '127.0.0.1'); setTimeout(() => {}, 60000);`],
    { uid: 65534, gid: 65534, cwd: '/', env: {}, stdio: 'ignore' },
  );
  const socket = await accepted;
  return {
    socket,
    close() {
      child.kill('SIGKILL');
      socket.destroy();
    },
  };
}

const perlHere = process.platform === 'linux' ? findPerl() : null;
const ssHere = process.platform === 'linux' ? findSs() : null;

describe.runIf(perlHere !== null && ssHere !== null)('a stopped sock_diag helper', () => {
  it('is killed at the limit, its round answered by ss, and the next round by a new helper', async () => {
    const own = process.getuid!();
    // ss as the system has it, counting its runs.
    const runs = path.join(tableFolder(), 'runs');
    const ss = program('ss', `echo run >> ${runs}\nexec ${ssHere} "$@"`).file;
    const ssRuns = () => (existsSync(runs) ? readFileSync(runs, 'utf8').split('\n').length - 1 : 0);
    const before = new Set(helpers());
    const table = systemPeerTable({ perl: perlHere, ss, limitMs: LIMIT_MS });
    const ours = createPeerCheck('linux', own, { table });
    const connection = await loopbackConnection();
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const other =
      own === 0
        ? await otherUsersConnection(server)
        : { socket: connection.socket, close: () => {} };
    // Without root no other user can connect: the same peer is asked for as another uid's.
    const theirs = own === 0 ? ours : createPeerCheck('linux', own + 1, { table });
    try {
      expect(await until(() => helpers().some((pid) => !before.has(pid)))).toBe(true);
      const [stopped] = helpers().filter((pid) => !before.has(pid)) as [number];
      process.kill(stopped, 'SIGSTOP');
      // A guard against a hang, not a measure.
      const hung = sleep(20_000).then(() => 'hung');
      const round = Promise.all([ours(connection.socket), theirs(other.socket)]);
      expect(await Promise.race([round, hung])).toEqual([true, false]);
      expect(ssRuns()).toBeGreaterThan(0);
      expect(await until(() => !isRunning(stopped))).toBe(true);

      const ssBefore = ssRuns();
      expect(await Promise.all([ours(connection.socket), theirs(other.socket)])).toEqual([
        true,
        false,
      ]);
      expect(ssRuns()).toBe(ssBefore);
      const fresh = helpers().filter((pid) => !before.has(pid));
      expect(fresh).toHaveLength(1);
      expect(fresh[0]).not.toBe(stopped);
    } finally {
      table.close?.();
      other.close();
      connection.close();
      server.close();
    }
  });
});

describe('createPeerCheck', () => {
  it('lets every peer pass where the kernel does not tell', async () => {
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
    const link = host.startLink().slice(host.origin.length);
    const other = await runAs(65534, [String(host.port), link, host.origin]);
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
