import { spawn } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../host.ts';
import { createPeerCheck, createPeerLookup, systemPeerTable, type PeerTable } from './peerUid.ts';
import {
  ESTABLISHED_TAIL,
  fakeProcNet,
  loopbackConnection,
  loopbackEnds,
  removeTableFolders,
} from '../testing/peerTables.ts';
import { makeSite, type SiteFixture } from '../testing/fixtures.ts';
import { sleep } from '../../test/support/poll.ts';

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
