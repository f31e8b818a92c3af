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
import type net from 'node:net';
import type { LoopbackPort } from './loopbackPort.ts';
import { createWaitingList } from './waitingList.ts';
import type { PeerCheck } from '../peers/peerUid.ts';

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
  /** Connections waiting at once; past it the oldest makes room (each holds a descriptor). */
  maxPending: number;
}

/** Takes `port` over: every connection on it, those that waited for the gate too. */
export function gateByPeer(
  httpServer: http.Server,
  peerAllowed: PeerCheck,
  { maxPending }: PeerGateOptions,
  port: LoopbackPort,
): PeerGate {
  const admitted = new WeakSet<net.Socket>();
  const waiting = createWaitingList(maxPending);

  port.takeOver((socket) => {
    waiting.hold(socket);
    peerAllowed(socket).then(
      (allowed) => {
        waiting.letGo(socket);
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
    get listener() {
      return port.listener;
    },
    admitted: (socket) => admitted.has(socket),
    pending: () => waiting.size(),
    close: () =>
      new Promise<void>((resolve) => {
        waiting.destroyAll();
        void port.close().then(resolve);
      }),
  };
}
