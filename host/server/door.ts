// The door: once told to shut (the window is open), the port listens only
// while no page is in, that is while no channel has proved itself, and
// listens again on the same number when the last such channel closes, for
// the page to come back (a reload, a renderer that crashed). It also knows
// when a page is on its way in, the one time the page may take its key.
import type net from 'node:net';
import type { LoopbackPort } from './loopbackPort.ts';

export interface Door {
  /** A page is on its way in: a start link was used, or the last channel closed. */
  pageExpected(): boolean;
  /** A start link led a page in. */
  linkUsed(): void;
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
  let expected = false;
  const inside = new Set<net.Socket>();
  let shuts = false;
  let portTaken: (error: Error) => void = () => {};
  let closed = false;

  const pageLeft = () => {
    if (inside.size > 0 || closed) return;
    expected = true;
    if (shuts) port.listenAgain().catch((error: Error) => portTaken(error));
  };

  return {
    pageExpected: () => expected,
    linkUsed() {
      expected = true;
    },
    pageIn(socket) {
      inside.add(socket);
      socket.once('close', () => {
        inside.delete(socket);
        pageLeft();
      });
      expected = false;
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
