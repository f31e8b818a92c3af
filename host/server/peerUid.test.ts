import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../host.ts';
import { createPeerCheck, findSocketUid, kernelEndpoint } from './peerUid.ts';
import { makeSite, type SiteFixture } from '../testing/fixtures.ts';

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

describe('findSocketUid', () => {
  const table = [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1 1',
    '   1: 0100007F:9C40 0100007F:1F90 01 00000000:00000000 00:00000000 00000000 65534        0 2 1',
    '   2: 0100007F:1F90 0100007F:9C40 01 00000000:00000000 00:00000000 00000000  1000        0 3 1',
  ].join('\n');

  it('finds the socket by both of its ends, not by one', () => {
    expect(findSocketUid(table, '0100007F:9C40', '0100007F:1F90')).toBe(65534);
    expect(findSocketUid(table, '0100007F:1F90', '0100007F:9C40')).toBe(1000);
    expect(findSocketUid(table, '0100007F:9C40', '0100007F:0001')).toBeNull();
  });
});

describe('createPeerCheck', () => {
  it('lets every peer pass where the kernel does not tell', () => {
    expect(createPeerCheck('darwin', 501)({})).toBe(true);
    expect(createPeerCheck('win32', undefined)({})).toBe(true);
  });

  it('refuses a connection it cannot find on Linux', () => {
    const gone = {
      localAddress: '127.0.0.1',
      localPort: 1,
      remoteAddress: '127.0.0.1',
      remotePort: 2,
    };
    expect(createPeerCheck('linux', 0)(gone)).toBe(false);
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
  socket.on('error', () => resolve('error'));
  socket.on('close', () => resolve(text.split('\\r\\n')[0] || 'closed'));
  socket.write(lines.join('\\r\\n') + '\\r\\n\\r\\n');
});
(async () => {
  const host = 'Host: 127.0.0.1:' + port;
  const launch = await ask(['GET ' + link + ' HTTP/1.1', host, 'Connection: close']);
  const channel = await ask([
    'GET /channel HTTP/1.1', host, 'Origin: ' + origin, 'Connection: Upgrade', 'Upgrade: websocket',
    'Sec-WebSocket-Version: 13', 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
  ]);
  console.log(JSON.stringify({ uid: process.getuid(), launch, channel }));
})();
`;

function runAs(
  uid: number,
  args: string[],
): Promise<{ uid: number; launch: string; channel: string }> {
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

  it('is refused the start link and the channel, which stay ours', async () => {
    const link = host.startLink().slice(host.origin.length);
    const other = await runAs(65534, [String(host.port), link, host.origin]);
    expect(other).toEqual({
      uid: 65534,
      launch: 'HTTP/1.1 403 Forbidden',
      channel: 'HTTP/1.1 403 Forbidden',
    });

    // Our own user, the same requests: the link still works once, and so does the channel.
    const own = await runAs(process.getuid!(), [String(host.port), link, host.origin]);
    expect(own).toEqual({
      uid: 0,
      launch: 'HTTP/1.1 303 See Other',
      channel: 'HTTP/1.1 101 Switching Protocols',
    });
  });
});
