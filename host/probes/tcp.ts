// A probe's TCP socket: opened with net.connect, closed abortively.
import net from 'node:net';

/** Opens a probe's socket; a seam for tests, net.connect in the app. */
export type Connect = (options: net.TcpNetConnectOpts) => net.Socket;

// How long a socket that was still connecting when its probe ended may take
// to report a connect the kernel already made, so it is reset, not closed.
/** @testSeam */
export const CONNECTING_GRACE_MS = 1;

/**
 * Closes probe sockets abortively, whatever state they are in, and calls
 * `gone` once for each when it is gone. A graceful close of an established
 * socket leaves it in TIME_WAIT for a minute or more, hundreds a second
 * while online. A socket still connecting may be established in the kernel
 * already, its connect not yet seen here (on loopback, a pass's leftovers
 * always are): it is reset once that is seen, and destroyed (harmless before
 * the handshake) if it is still connecting after a grace of a poll or so.
 * One timer serves all of them.
 */
export function closeAbortively(sockets: readonly net.Socket[], gone: () => void): void {
  let waiting: net.Socket[] | undefined;
  for (const socket of sockets) {
    if (socket.destroyed) {
      gone();
      continue;
    }
    const connecting = socket.connecting;
    try {
      socket.resetAndDestroy();
    } catch {
      socket.destroy();
    }
    if (connecting && !socket.destroyed) (waiting ??= []).push(socket);
    else gone();
  }
  if (waiting === undefined) return;
  const late = waiting;
  setTimeout(() => {
    for (const socket of late) {
      if (!socket.destroyed) socket.destroy();
      gone();
    }
  }, CONNECTING_GRACE_MS);
}
