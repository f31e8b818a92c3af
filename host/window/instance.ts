// One running instance per profile. The first start listens on a unix socket
// in a folder only the user can enter; a later start finds it there, asks it
// to bring its window forward, and leaves the running one unharmed. A socket
// another user made is never taken for ours.
import { createHash } from 'node:crypto';
import { lstatSync, rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { readSettings } from '../system/settings.ts';
import { isPrivateFolder, ownFolder } from '../system/trustedFolders.ts';

export type InstanceClaim =
  | {
      kind: 'first';
      /** Answers a later start's request; true when the window was brought forward. */
      onRaise(raise: () => Promise<boolean>): void;
      release(): Promise<void>;
    }
  | { kind: 'second'; raised: boolean }
  /** No socket can be had here; the app runs without the check. */
  | { kind: 'unchecked' };

const RAISE = 'raise';
const REPLY_LIMIT_MS = 5_000;
const MAX_LINE = 64;
// sockaddr_un's path holds 108 bytes on Linux, 104 on macOS.
const MAX_SOCKET_PATH = 100;

/**
 * Where the instance socket lives: in the profile (a folder already checked
 * to be ours), else in a `torvela/` folder the app makes in the user's
 * runtime folder, if that is the user's own and 0700. Null where neither serves.
 */
export function instanceSocketPath(
  profile: string,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (platform === 'win32') return null;
  const inProfile = path.join(profile, 'instance.sock');
  if (Buffer.byteLength(inProfile) <= MAX_SOCKET_PATH) return inProfile;
  const runtime = readSettings(env, platform).runtimeDir;
  if (!runtime || !isPrivateFolder(runtime)) return null;
  const name = `${createHash('sha256').update(profile).digest('hex').slice(0, 16)}.sock`;
  const inRuntime = path.join(runtime, 'torvela', name);
  if (Buffer.byteLength(inRuntime) > MAX_SOCKET_PATH) return null;
  try {
    ownFolder(path.dirname(inRuntime), {
      label: `XDG_RUNTIME_DIR's torvela folder (${path.dirname(inRuntime)})`,
      remedy: 'remove it',
    });
  } catch {
    return null;
  }
  return inRuntime;
}

/** What is at `socketPath`: a socket of ours, something else, or nothing. */
function socketOwner(socketPath: string): 'ours' | 'foreign' | 'none' {
  try {
    const stat = lstatSync(socketPath);
    const me = process.getuid?.();
    // The file's owner is the process that bound it.
    return stat.isSocket() && (me === undefined || stat.uid === me) ? 'ours' : 'foreign';
  } catch {
    return 'none';
  }
}

/** Asks the instance listening at `socketPath` to raise its window; null when none listens. */
function askRunning(socketPath: string): Promise<{ raised: boolean } | null> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let reply = '';
    let connected = false;
    const timer = setTimeout(() => socket.destroy(), REPLY_LIMIT_MS);
    socket.setEncoding('utf8');
    socket.once('connect', () => {
      connected = true;
      socket.write(`${RAISE}\n`);
    });
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.includes('\n') || reply.length > MAX_LINE) socket.end();
    });
    socket.once('error', () => {});
    socket.once('close', () => {
      clearTimeout(timer);
      // One that took the connection is running, whatever it answered.
      resolve(connected ? { raised: reply.trim() === 'raised' } : null);
    });
  });
}

function serve(socketPath: string): Promise<net.Server | 'in-use'> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', (error: NodeJS.ErrnoException) =>
      error.code === 'EADDRINUSE' ? resolve('in-use') : reject(error),
    );
    server.listen(socketPath, () => {
      server.removeAllListeners('error');
      server.on('error', () => {});
      resolve(server);
    });
  });
}

function answerRaises(server: net.Server): (raise: () => Promise<boolean>) => void {
  let raise: () => Promise<boolean> = async () => false;
  server.on('connection', (socket) => {
    let request = '';
    socket.setEncoding('utf8');
    socket.setTimeout(REPLY_LIMIT_MS, () => socket.destroy());
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      request += chunk;
      if (request.length > MAX_LINE) return void socket.destroy();
      if (!request.includes('\n')) return;
      socket.removeAllListeners('data');
      if (request.trim() !== RAISE) return void socket.end();
      raise()
        .catch(() => false)
        .then((raised) => socket.end(raised ? 'raised\n' : 'running\n'));
    });
  });
  return (handler) => (raise = handler);
}

export async function claimInstance(socketPath: string | null): Promise<InstanceClaim> {
  if (!socketPath) return { kind: 'unchecked' };
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const owner = socketOwner(socketPath);
    // Only a socket of our own user's speaks for a running instance.
    const running = owner === 'ours' ? await askRunning(socketPath) : null;
    if (running) return { kind: 'second', ...running };
    // Nobody of ours listens: what is there is left from an instance that
    // died, or was put there by someone else.
    try {
      rmSync(socketPath, { force: true });
    } catch {
      return { kind: 'unchecked' };
    }
    let server: net.Server | 'in-use';
    try {
      server = await serve(socketPath);
    } catch {
      return { kind: 'unchecked' };
    }
    // Another start took it between our look and our listen: ask that one.
    if (server === 'in-use') continue;
    const listening = server;
    return {
      kind: 'first',
      onRaise: answerRaises(listening),
      release: () =>
        new Promise<void>((resolve) => {
          listening.close(() => resolve());
          rmSync(socketPath, { force: true });
        }),
    };
  }
  return { kind: 'unchecked' };
}
