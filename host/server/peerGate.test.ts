/*
 * Runs the peer gate on a real loopback port, with a check the test can switch from never
 * answering to a yes at once. Behind it stands an HTTP server that never listens itself and
 * records the sockets the gate emits to it. Gates and client sockets are collected in two shared
 * arrays, which are emptied after each test.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { listenOnLoopback } from './loopbackPort.ts';
import { gateByPeer, type PeerGate } from './peerGate.ts';
import { PROMPT_MS, until } from '../../test/support/poll.ts';

const gates: PeerGate[] = [];
const sockets: net.Socket[] = [];
afterEach(async () => {
  // Clients go first: a server's close calls back only once its accepted connections have ended,
  // and the gate itself destroys just those still waiting.
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(gates.splice(0).map((gate) => gate.close()));
});

/** A gate whose check never answers while `isOurs` says no, and answers at once after. */
async function gateWith(maxPending: number, isOurs: () => boolean) {
  const served: net.Socket[] = [];
  const httpServer = http.createServer();
  httpServer.on('connection', (socket: net.Socket) => served.push(socket));
  const loopback = await listenOnLoopback();
  const gate = gateByPeer(
    httpServer,
    () => (isOurs() ? Promise.resolve(true) : new Promise<boolean>(() => {})),
    { maxPending },
    loopback,
  );
  gates.push(gate);
  return { gate, served, port: loopback.port };
}

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
    socket.on('error', () => {});
    socket.once('error', reject);
    sockets.push(socket);
  });
}

describe('the peer gate', () => {
  it('lets our own newcomer in while a flood it cannot answer yet keeps its waiting list full', async () => {
    let flooding = true;
    const { gate, served, port } = await gateWith(8, () => !flooding);
    for (let i = 0; i < 20; i++) await connect(port);
    expect(await until(() => gate.pending() === 8, PROMPT_MS)).toBe(true);
    // This changes only the checks started from here on; the promises already handed out never
    // settle.
    flooding = false;
    const ours = await connect(port);
    expect(
      await until(() => served.some((socket) => socket.remotePort === ours.localPort), PROMPT_MS),
    ).toBe(true);
    expect(gate.pending()).toBeLessThanOrEqual(8);
  });
});
