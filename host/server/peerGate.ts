// The peer gate: the listening socket in front of the page server. Each
// connection waits, unread, while the process behind it is looked up; only
// those that pass reach the HTTP server, where they count against its caps
// (connectionLimits.ts). The rest are closed without a byte read or written.
import type http from 'node:http';
import net from 'node:net';
import type { PeerCheck } from './peerUid.ts';

export interface PeerGate {
  readonly listener: net.Server;
  /** Whether a connection passed the check (every socket the HTTP server sees has). */
  admitted(socket: net.Socket): boolean;
  /** Connections still waiting for their answer. */
  pending(): number;
  /** Closes the listener and every connection still waiting. */
  close(): Promise<void>;
}

export interface PeerGateOptions {
  /** Connections waiting at once; past it new ones are closed (each holds a descriptor). */
  maxPending: number;
}

export function gateByPeer(
  httpServer: http.Server,
  peerAllowed: PeerCheck,
  { maxPending }: PeerGateOptions,
): PeerGate {
  const admitted = new WeakSet<net.Socket>();
  const waiting = new Set<net.Socket>();

  const listener = net.createServer({ pauseOnConnect: true }, (socket) => {
    socket.on('error', () => socket.destroy());
    if (waiting.size >= maxPending) {
      socket.destroy();
      return;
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
  });

  return {
    listener,
    admitted: (socket) => admitted.has(socket),
    pending: () => waiting.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of waiting) socket.destroy();
        listener.close(() => resolve());
      }),
  };
}
