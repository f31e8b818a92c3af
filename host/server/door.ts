// The door: once told to shut (the window is open), the port listens only
// while no page is in, that is while no channel has proved itself, and
// listens again on the same number when the last such channel closes, for
// the page to come back (a reload, a renderer that crashed).
import type net from 'node:net';
import type { LoopbackPort } from './loopbackPort.ts';

export interface Door {
  /** A channel proved itself on `socket`: the page is in until it closes. */
  pageIn(socket: net.Socket): void;
  /**
   * From now on the port listens only while no page is in: it stops at once
   * if one is. `portTaken` is told when another process has the port by the
   * time the page must come back.
   */
  shutOnceIn(portTaken: (error: Error) => void): void;
  /** The host is closing: no page is awaited any more. */
  close(): void;
}

export function createDoor(port: Pick<LoopbackPort, 'stopListening' | 'listenAgain'>): Door {
  const inside = new Set<net.Socket>();
  let shuts = false;
  let portTaken: (error: Error) => void = () => {};
  let closed = false;

  const pageLeft = () => {
    if (inside.size > 0 || closed) return;
    if (shuts) port.listenAgain().catch((error: Error) => portTaken(error));
  };

  return {
    pageIn(socket) {
      inside.add(socket);
      socket.once('close', () => {
        inside.delete(socket);
        pageLeft();
      });
      if (shuts) port.stopListening();
    },
    shutOnceIn(onPortTaken) {
      shuts = true;
      portTaken = onPortTaken;
      if (inside.size > 0) port.stopListening();
    },
    close() {
      closed = true;
    },
  };
}
