import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type Xvfb } from '../../test/support/xvfb.ts';
import { parseRootSize, parseScale, scaleOfResources } from './screen.ts';
import { askXServer, cookieFor, localDisplay, propertyOfReply, rootOfSetup } from './xServer.ts';

describe('which displays are asked directly', () => {
  it.each([
    [':0', { number: '0', screen: 0 }],
    [':12.1', { number: '12', screen: 1 }],
    ['unix:3', { number: '3', screen: 0 }],
    ['localhost:10.0', null],
    ['otherhost:0', null],
    ['/private/tmp/launch-x/org.xquartz:0', null],
    ['', null],
  ])('%j', (display, local) => {
    expect(localDisplay(display)).toEqual(local);
  });
});

function authEntry(family: number, address: string, number: string, name: string, data: Buffer) {
  const field = (value: Buffer) => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(value.length);
    return Buffer.concat([length, value]);
  };
  const head = Buffer.alloc(2);
  head.writeUInt16BE(family);
  return Buffer.concat([
    head,
    field(Buffer.from(address)),
    field(Buffer.from(number)),
    field(Buffer.from(name)),
    field(data),
  ]);
}

describe('the cookie Xlib would send', () => {
  const cookie = (byte: number) => Buffer.alloc(16, byte);
  const file = Buffer.concat([
    authEntry(256, 'otherhost', '0', 'MIT-MAGIC-COOKIE-1', cookie(1)),
    authEntry(256, 'here', '1', 'MIT-MAGIC-COOKIE-1', cookie(2)),
    authEntry(256, 'here', '0', 'XDM-AUTHORIZATION-1', cookie(3)),
    authEntry(256, 'here', '0', 'MIT-MAGIC-COOKIE-1', cookie(4)),
    authEntry(65535, '', '7', 'MIT-MAGIC-COOKIE-1', cookie(5)),
  ]);

  it.each([
    ['this host and display', 'here', '0', cookie(4)],
    ['another display of this host', 'here', '1', cookie(2)],
    ['any host, by a wild entry', 'elsewhere', '7', cookie(5)],
    ['a display with no entry', 'here', '9', null],
  ])('%s', (_case, host, number, expected) => {
    expect(cookieFor(file, host, number)).toEqual(expected);
  });

  it('reads nothing past a cut-off entry', () => {
    expect(cookieFor(file.subarray(0, file.length - 3), 'elsewhere', '7')).toBeNull();
  });
});

/** A setup reply as an X server sends it, little-endian, with `screens` roots. */
function setupReply(
  screens: Array<{ root: number; width: number; height: number; depths: number[] }>,
) {
  const vendor = Buffer.from('Test X');
  const vendorPadded = Buffer.concat([vendor, Buffer.alloc((4 - (vendor.length % 4)) % 4)]);
  const formats = Buffer.alloc(8 * 2);
  const roots = screens.map(({ root, width, height, depths }) => {
    const screen = Buffer.alloc(40);
    screen.writeUInt32LE(root, 0);
    screen.writeUInt16LE(width, 20);
    screen.writeUInt16LE(height, 22);
    screen[39] = depths.length;
    const depthBlocks = depths.map((visuals) => {
      const depth = Buffer.alloc(8 + 24 * visuals);
      depth.writeUInt16LE(visuals, 2);
      return depth;
    });
    return Buffer.concat([screen, ...depthBlocks]);
  });
  const body = Buffer.concat([Buffer.alloc(32), vendorPadded, formats, ...roots]);
  body.writeUInt16LE(vendor.length, 16);
  body[20] = screens.length;
  body[21] = 2;
  const head = Buffer.alloc(8);
  head[0] = 1;
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(body.length / 4, 6);
  return Buffer.concat([head, body]);
}

describe('reading the setup reply', () => {
  const reply = setupReply([
    { root: 0x100, width: 1920, height: 1080, depths: [2, 0, 1] },
    { root: 0x200, width: 800, height: 600, depths: [] },
  ]);

  it('finds each screen past the ones before it', () => {
    expect(rootOfSetup(reply, 0)).toEqual({ root: 0x100, width: 1920, height: 1080 });
    expect(rootOfSetup(reply, 1)).toEqual({ root: 0x200, width: 800, height: 600 });
  });

  it('is null for a refused setup, a screen the server lacks, or a reply cut short', () => {
    const refused = Buffer.from(reply);
    refused[0] = 0;
    expect(rootOfSetup(refused, 0)).toBeNull();
    expect(rootOfSetup(reply, 2)).toBeNull();
    expect(rootOfSetup(reply.subarray(0, reply.length - 20), 1)).toBeNull();
  });
});

describe('reading the property reply', () => {
  const property = (value: string) => {
    const data = Buffer.from(value, 'latin1');
    const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
    const head = Buffer.alloc(32);
    head[0] = 1;
    head[1] = value ? 8 : 0;
    head.writeUInt32LE(padded.length / 4, 4);
    head.writeUInt32LE(data.length, 16);
    return Buffer.concat([head, padded]);
  };

  it('takes the value once the whole reply is in', () => {
    const whole = property('Xft.dpi:\t144\nXft.hinting:\t1\n');
    expect(propertyOfReply(whole.subarray(0, 40))).toBeNull();
    expect(propertyOfReply(whole)).toBe('Xft.dpi:\t144\nXft.hinting:\t1\n');
  });

  it('is empty for an unset property and for an error', () => {
    expect(propertyOfReply(property(''))).toBe('');
    expect(propertyOfReply(Buffer.alloc(32))).toBe('');
  });
});

describe('the scale in the resources', () => {
  it.each([
    ['Xft.dpi:\t192\nXft.antialias:\t1\n', 2],
    ['Xft.hinting:\t1\nXft.dpi:\t120\n', 1.25],
    ['Xft.dpi: 144.0\n', 1.5],
    ['', 1],
    ['MyXft.dpi:\t192\n', 1],
  ])('%j', (resources, scale) => {
    expect(scaleOfResources(resources)).toBe(scale);
  });
});

describe.skipIf(process.platform !== 'linux')('asking a real X server', () => {
  // Its socket file is in its own /tmp; Node 20 cannot name an abstract socket as X does.
  const sockets = (number: string) => [`/proc/${xvfb.process.pid}/root/tmp/.X11-unix/X${number}`];
  let xvfb: Xvfb;
  // The server forgets the root's properties once its last client leaves, as a session never lets it.
  let session: net.Socket | undefined;
  beforeAll(async () => {
    xvfb = await startXvfb('1366x768x24');
    session = net.connect(sockets(xvfb.display.slice(1))[0]!);
    const setup = Buffer.alloc(12);
    setup.write('l', 0);
    setup.writeUInt16LE(11, 2);
    session.write(setup);
    await new Promise((resolve) => session!.once('data', resolve));
  });
  afterAll(() => {
    session?.destroy();
    xvfb?.stop();
  });

  const tools = (args: string[]) =>
    execFileSync(args[0]!, args.slice(1), {
      env: { ...process.env, DISPLAY: xvfb.display },
    }).toString();

  it('answers as the X tools do, before and after the resources are set', async () => {
    const env = { DISPLAY: xvfb.display, HOME: '' };
    for (const resources of [null, 'Xft.dpi:\t144\nXft.antialias:\t1\n']) {
      if (resources !== null) {
        tools([
          'xprop',
          '-root',
          '-f',
          'RESOURCE_MANAGER',
          '8s',
          '-set',
          'RESOURCE_MANAGER',
          resources,
        ]);
      }
      const asked = await askXServer(env, 5_000, sockets);
      expect(asked).toMatchObject({ width: 1366, height: 768, resources: resources ?? '' });
      expect(parseRootSize(tools(['xwininfo', '-root']))).toEqual({ width: 1366, height: 768 });
      expect(scaleOfResources(asked!.resources)).toBe(
        parseScale(tools(['xprop', '-root', 'RESOURCE_MANAGER'])),
      );
    }
  });

  it('is null for a screen the server lacks', async () => {
    expect(await askXServer({ DISPLAY: `${xvfb.display}.3` }, 5_000, sockets)).toBeNull();
  });
});

describe('a display that answers wrongly, or not at all', () => {
  let dir: string;
  let server: net.Server;
  let answer: (socket: net.Socket) => void;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'torvela-x-'));
    server = net.createServer((socket) => answer(socket));
    await new Promise<void>((resolve) => server.listen(path.join(dir, 'X9'), resolve));
  });
  afterAll(() => {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const sockets = () => [path.join(dir, 'missing'), path.join(dir, 'X9')];

  it.each([
    ['never answers', () => {}],
    ['answers with noise', (socket: net.Socket) => socket.end(Buffer.alloc(4096, 0xff))],
    [
      'refuses the setup',
      (socket: net.Socket) =>
        socket.end(Buffer.from([0, 5, 11, 0, 0, 0, 2, 0, 66, 97, 100, 33, 0, 0, 0, 0])),
    ],
    ['hangs up', (socket: net.Socket) => socket.destroy()],
  ])('is null when it %s', async (_case, behave) => {
    answer = behave;
    expect(await askXServer({ DISPLAY: ':9', HOME: '' }, 300, sockets)).toBeNull();
  });
});
