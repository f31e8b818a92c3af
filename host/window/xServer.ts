// The two things the window's placement needs from an X server, asked of
// the server itself over its local socket: the root window's size, from the
// reply to the connection's setup, and the resource database the desktop
// keeps on the root window. The x11-utils tools answer the same but cost two
// process starts before the browser's; this is one round trip. Anything but
// a local display, or an answer it cannot read, is null, and the caller asks
// the tools instead.
import { readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';

export interface XRoot {
  width: number;
  height: number;
  /** The RESOURCE_MANAGER property as it stands; empty when unset. */
  resources: string;
}

/**
 * The local display a DISPLAY names: `:N`, `:N.S` or `unix:N.S`. A host
 * name means a connection over TCP, left to the tools.
 * @testSeam
 */
export function localDisplay(display: string): { number: string; screen: number } | null {
  const match = /^(?:unix)?:(\d+)(?:\.(\d+))?$/.exec(display);
  return match ? { number: match[1]!, screen: Number(match[2] ?? 0) } : null;
}

const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;
const MIT_COOKIE = 'MIT-MAGIC-COOKIE-1';

/**
 * The cookie for `displayNumber` on this host in an Xauthority file's
 * bytes, as Xlib picks it; null when the file has none.
 * @testSeam
 */
export function cookieFor(file: Buffer, hostname: string, displayNumber: string): Buffer | null {
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > file.length) return null;
    const length = file.readUInt16BE(at);
    if (at + 2 + length > file.length) return null;
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at);
    at += 2;
    const [address, number, name, data] = [field(), field(), field(), field()];
    if (!address || !number || !name || !data) return null;
    const here =
      family === FAMILY_WILD || (family === FAMILY_LOCAL && address.toString() === hostname);
    const display = number.length === 0 || number.toString() === displayNumber;
    if (here && display && name.toString() === MIT_COOKIE) return data;
  }
  return null;
}

function authorityFile(env: NodeJS.ProcessEnv): Buffer | null {
  const file = env.XAUTHORITY || (env.HOME ? `${env.HOME}/.Xauthority` : '');
  if (!file) return null;
  try {
    return readFileSync(file);
  } catch {
    return null;
  }
}

const pad4 = (length: number) => (4 - (length % 4)) % 4;

function setupRequest(cookie: Buffer | null): Buffer {
  const name = cookie ? Buffer.from(MIT_COOKIE) : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head.write('l', 0); // little-endian from here on
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([
    head,
    name,
    Buffer.alloc(pad4(name.length)),
    data,
    Buffer.alloc(pad4(data.length)),
  ]);
}

/**
 * The root window and its size on `screen`, from a successful setup reply
 * (little-endian); null when the reply is not one.
 * @testSeam
 */
export function rootOfSetup(
  reply: Buffer,
  screen: number,
): { root: number; width: number; height: number } | null {
  if (reply.length < 40 || reply[0] !== 1) return null;
  const vendorLength = reply.readUInt16LE(24);
  const screens = reply[28]!;
  const formats = reply[29]!;
  if (screen >= screens) return null;
  let at = 40 + vendorLength + pad4(vendorLength) + 8 * formats;
  for (let index = 0; ; index++) {
    if (at + 40 > reply.length) return null;
    if (index === screen) {
      return {
        root: reply.readUInt32LE(at),
        width: reply.readUInt16LE(at + 20),
        height: reply.readUInt16LE(at + 22),
      };
    }
    const depths = reply[at + 39]!;
    at += 40;
    for (let depth = 0; depth < depths; depth++) {
      if (at + 8 > reply.length) return null;
      at += 8 + 24 * reply.readUInt16LE(at + 2);
    }
  }
}

const RESOURCE_MANAGER = 23;
const ANY_TYPE = 0;
const MAX_RESOURCE_WORDS = 64 * 1024;

function getPropertyRequest(window: number): Buffer {
  const request = Buffer.alloc(24);
  request[0] = 20; // GetProperty
  request[1] = 0; // leave it in place
  request.writeUInt16LE(6, 2);
  request.writeUInt32LE(window, 4);
  request.writeUInt32LE(RESOURCE_MANAGER, 8);
  request.writeUInt32LE(ANY_TYPE, 12);
  request.writeUInt32LE(0, 16);
  request.writeUInt32LE(MAX_RESOURCE_WORDS, 20);
  return request;
}

/**
 * The property's value in a GetProperty reply: '' when it is unset; null
 * while `reply` does not hold the whole answer yet.
 * @testSeam
 */
export function propertyOfReply(reply: Buffer): string | null {
  if (reply.length < 32) return null;
  // An error instead of a reply (a root we were not given): nothing to read.
  if (reply[0] !== 1) return '';
  const total = 32 + 4 * reply.readUInt32LE(4);
  if (reply.length < total) return null;
  const format = reply[1]!;
  const bytes = reply.readUInt32LE(16) * (format / 8);
  return format === 8 ? reply.subarray(32, 32 + bytes).toString('latin1') : '';
}

/** How many bytes of `buffer` a setup reply takes, once its header is in. */
function setupLength(buffer: Buffer): number | null {
  return buffer.length < 8 ? null : 8 + 4 * buffer.readUInt16LE(6);
}

function askOver(socket: net.Socket, cookie: Buffer | null, screen: number): Promise<XRoot | null> {
  return new Promise((resolve) => {
    let received = Buffer.alloc(0);
    let root: { root: number; width: number; height: number } | null = null;
    let setupBytes: number | null = null;
    const take = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (!root) {
        setupBytes ??= setupLength(received);
        if (setupBytes === null || received.length < setupBytes) return;
        root = rootOfSetup(received.subarray(0, setupBytes), screen);
        if (!root) return resolve(null);
        received = received.subarray(setupBytes);
        socket.write(getPropertyRequest(root.root));
      }
      const resources = propertyOfReply(received);
      if (resources !== null) resolve({ width: root.width, height: root.height, resources });
    };
    // Whatever the other end sends, the answer is at worst null: never a throw in a socket's handler.
    socket.on('data', (chunk: Buffer) => {
      try {
        take(chunk);
      } catch {
        resolve(null);
      }
    });
    socket.once('error', () => resolve(null));
    socket.once('close', () => resolve(null));
    socket.write(setupRequest(cookie));
  });
}

/**
 * Where a local display listens, in the order Xlib tries them on Linux: the
 * abstract socket, then the file.
 * @testSeam
 */
export function displaySockets(number: string): string[] {
  const file = `/tmp/.X11-unix/X${number}`;
  return process.platform === 'linux' ? [`\0${file}`, file] : [file];
}

/** The first of `addresses` that takes the connection. */
async function openDisplay(addresses: readonly string[]): Promise<net.Socket | null> {
  for (const address of addresses) {
    const socket = await new Promise<net.Socket | null>((resolve) => {
      const socket = net.connect(address);
      socket.once('connect', () => resolve(socket));
      socket.once('error', () => resolve(null));
    });
    if (socket) return socket;
  }
  return null;
}

/**
 * The root window's size and resources on the display `env` names, or null
 * where that display is not a local X server that answers within `limitMs`.
 */
export async function askXServer(
  env: NodeJS.ProcessEnv,
  limitMs: number,
  sockets: (displayNumber: string) => string[] = displaySockets,
): Promise<XRoot | null> {
  const display = env.DISPLAY ? localDisplay(env.DISPLAY) : null;
  if (!display) return null;
  const authority = authorityFile(env);
  const cookie = authority ? cookieFor(authority, os.hostname(), display.number) : null;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), limitMs);
  });
  let done = false;
  let socket: net.Socket | null = null;
  const asked = openDisplay(sockets(display.number)).then((opened) => {
    socket = opened;
    // One that opens after the time ran out is closed at once.
    if (done) opened?.destroy();
    return opened && !done ? askOver(opened, cookie, display.screen) : null;
  });
  try {
    return await Promise.race([asked, late]);
  } finally {
    done = true;
    clearTimeout(timer);
    (socket as net.Socket | null)?.destroy();
  }
}
