// The peer gate: the listening socket in front of the page server. Each
// connection waits, unread, while the process behind it is looked up; only
// those that pass reach the HTTP server, where they count against its caps
// (connectionLimits.ts). The rest are reset without a byte read or written.
//
// The waiting list is capped, since each entry holds a descriptor. Past the
// cap the oldest entry makes room, not the newcomer: a flood that keeps the
// list full then only shortens each entry's wait for its answer, and a
// lookup round answers every entry at once, so our own newcomer is answered
// in the next round however many others arrive.
import type http from 'node:http';
import net from 'node:net';
import type { PeerCheck } from './peerUid.ts';

export interface PeerGate {
  /** The listening socket; a new one each time the door opens again. */
  readonly listener: net.Server;
  /** Listens on `port` of `host`; rejects when it cannot (EADDRINUSE: someone else has it). */
  listen(host: string, port: number): Promise<void>;
  /** Stops listening; connections already in stay open. */
  stopListening(): void;
  /** Whether it is listening now. */
  listening(): boolean;
  /** Whether a connection passed the check (every socket the HTTP server sees has). */
  admitted(socket: net.Socket): boolean;
  /** Connections still waiting for their answer. */
  pending(): number;
  /** Closes the listener and every connection still waiting. */
  close(): Promise<void>;
}

export interface PeerGateOptions {
  /** Connections waiting at once; past it the oldest makes room (each holds a descriptor). */
  maxPending: number;
}

export function gateByPeer(
  httpServer: http.Server,
  peerAllowed: PeerCheck,
  { maxPending }: PeerGateOptions,
): PeerGate {
  const admitted = new WeakSet<net.Socket>();
  const waiting = new Set<net.Socket>();

  const onConnection = (socket: net.Socket) => {
    socket.on('error', () => socket.destroy());
    for (const oldest of waiting) {
      if (waiting.size < maxPending) break;
      waiting.delete(oldest);
      oldest.resetAndDestroy();
    }
    waiting.add(socket);
    socket.once('close', () => waiting.delete(socket));
    peerAllowed(socket).then(
      (allowed) => {
        waiting.delete(socket);
        if (socket.destroyed) return;
        if (!allowed) {
          // A reset, so nothing of this connection lingers in TIME_WAIT on our side.
          socket.resetAndDestroy();
          return;
        }
        admitted.add(socket);
        httpServer.emit('connection', socket);
        socket.resume();
      },
      () => socket.destroy(),
    );
  };
  const newListener = () => {
    const server = net.createServer({ pauseOnConnect: true }, onConnection);
    // Later errors are per connection; keep serving.
    server.on('error', () => {});
    return server;
  };
  let listener = newListener();
  let isListening = false;

  return {
    get listener() {
      return listener;
    },
    listen(host, port) {
      if (isListening) return Promise.resolve();
      const next = listener.listening ? newListener() : listener;
      return new Promise<void>((resolve, reject) => {
        const failed = (error: Error) => reject(error);
        next.once('error', failed);
        next.listen({ host, port }, () => {
          next.off('error', failed);
          listener = next;
          isListening = true;
          resolve();
        });
      });
    },
    stopListening() {
      if (!isListening) return;
      isListening = false;
      // Stops accepting at once; the connections it accepted are not its to close.
      listener.close();
    },
    listening: () => isListening,
    admitted: (socket) => admitted.has(socket),
    pending: () => waiting.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of waiting) socket.destroy();
        isListening = false;
        if (listener.listening) listener.close(() => resolve());
        else resolve();
      }),
  };
}
