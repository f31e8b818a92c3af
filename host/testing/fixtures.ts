// Loopback stand-ins for the network a probe meets, and a small site to
// serve, for the host's tests. Nothing here leaves the machine.
import { mkdtempSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

export type LoopbackAddress = '127.0.0.1' | '::1';

export interface Listener {
  port: number;
  /** Connections the listener has seen end. */
  ended(): number;
  close(): Promise<void>;
}

export async function acceptingListener(address: LoopbackAddress): Promise<Listener> {
  let ended = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => {
      ended++;
      sockets.delete(socket);
    });
    socket.resume();
  });
  await new Promise<void>((resolve) => server.listen({ host: address, port: 0 }, resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    ended: () => ended,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A port nothing listens on: connects are refused at once. */
export async function refusingPort(address: LoopbackAddress): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen({ host: address, port: 0 }, resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface BlackHole {
  port: number;
  close(): Promise<void>;
}

// The listener lives in a worker that blocks right after listen(), so it
// never accepts. Once its accept queue (backlog 1 holds two) is full, the
// kernel drops every further SYN: connects hang as they do towards a host
// that drops packets, without anything leaving the loopback.
const BLACK_HOLE_WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const net = require('node:net');
const server = net.createServer().listen({ host: workerData.address, port: 0, backlog: 1 }, () => {
  parentPort.postMessage(server.address().port);
  Atomics.wait(workerData.release, 0, 0);
  server.close();
});
`;

export async function blackHole(address: LoopbackAddress): Promise<BlackHole> {
  const release = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(BLACK_HOLE_WORKER, { eval: true, workerData: { address, release } });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  const fillers: net.Socket[] = [];
  for (let i = 0; i < 2; i++) {
    const socket = net.connect({ host: address, port });
    socket.on('error', () => {});
    await new Promise((resolve) => socket.once('connect', resolve));
    fillers.push(socket);
  }
  return {
    port,
    async close() {
      for (const socket of fillers) socket.destroy();
      Atomics.store(release, 0, 1);
      Atomics.notify(release, 0);
      await new Promise((resolve) => worker.once('exit', resolve));
    },
  };
}

/** File descriptors this process holds (Linux). */
export function openFdCount(): number {
  return readdirSync('/proc/self/fd').length;
}

/** The smallest GIF there is: one transparent pixel. */
export const PIXEL_GIF = Buffer.from(
  'R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7',
  'base64',
);

export interface SiteFixture {
  rootDir: string;
  remove(): void;
}

/** A root folder like the repository's: dist/ with a page, assets/ with the GIF. */
export function makeSite(): SiteFixture {
  const rootDir = mkdtempSync(path.join(os.tmpdir(), 'torvela-site-'));
  mkdirSync(path.join(rootDir, 'dist', 'bundle'), { recursive: true });
  mkdirSync(path.join(rootDir, 'assets'));
  writeFileSync(path.join(rootDir, 'dist', 'index.html'), '<!doctype html><title>Torvela</title>');
  writeFileSync(path.join(rootDir, 'dist', 'bundle', 'app.js'), 'export {};\n');
  writeFileSync(path.join(rootDir, 'dist', '.env'), 'SECRET=1\n');
  writeFileSync(path.join(rootDir, 'assets', 'loading.GIF'), PIXEL_GIF);
  writeFileSync(path.join(rootDir, 'secret.txt'), 'outside the bundle\n');
  return { rootDir, remove: () => rmSync(rootDir, { recursive: true, force: true }) };
}
