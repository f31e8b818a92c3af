// Connections held unread until they can be answered, before the take-over
// (loopbackPort.ts) and while their peer is looked up (peerGate.ts). Each
// holds a descriptor, so the list is capped; past the cap the oldest makes
// room, never the newcomer, so a flood cannot keep a newcomer out.
import type net from 'node:net';

/** What the list does with a socket; a net.Socket has it all. */
export interface Holdable {
  readonly destroyed: boolean;
  on(event: 'error', listener: () => void): unknown;
  once(event: 'close', listener: () => void): unknown;
  destroy(): unknown;
  resetAndDestroy(): unknown;
}

export interface WaitingList<S extends Holdable = net.Socket> {
  /** Holds `socket` until it closes or is let go; the oldest held makes room past the cap. */
  hold(socket: S): void;
  /** Stops holding `socket`. */
  letGo(socket: S): void;
  /** Every socket held, oldest first, all let go. */
  takeAll(): S[];
  size(): number;
  /** Destroys every socket held. */
  destroyAll(): void;
}

export function createWaitingList<S extends Holdable = net.Socket>(max: number): WaitingList<S> {
  const held = new Set<S>();
  return {
    hold(socket) {
      socket.on('error', () => socket.destroy());
      for (const oldest of held) {
        if (held.size < max) break;
        held.delete(oldest);
        // A reset, so nothing of it lingers in TIME_WAIT on our side.
        oldest.resetAndDestroy();
      }
      held.add(socket);
      socket.once('close', () => held.delete(socket));
    },
    letGo: (socket) => void held.delete(socket),
    takeAll() {
      const all = [...held];
      held.clear();
      return all;
    },
    size: () => held.size,
    destroyAll() {
      for (const socket of held) socket.destroy();
      held.clear();
    },
  };
}
