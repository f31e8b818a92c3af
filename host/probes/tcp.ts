// TCP connect probes: is something at {address, port} accepting connections?
import net from 'node:net';
import type { Endpoint } from '../../protocol/contract.ts';

/** Opens the probe's socket; a seam for tests, net.connect in the app. */
export type Connect = (options: net.TcpNetConnectOpts) => net.Socket;

// How long a socket that was still connecting when its probe ended may take
// to report a connect the kernel already made, so it is reset, not closed.
const CONNECTING_GRACE_MS = 1;

/**
 * Closes a probe's socket abortively, whatever state it is in, and calls
 * `closed` once it is gone. A graceful close of an established socket leaves
 * it in TIME_WAIT for a minute or more, hundreds a second while online. A
 * socket still connecting may be established in the kernel already, its
 * connect not yet seen here: it is reset once that is seen, and destroyed
 * (harmless before the handshake) if it is still connecting after the event
 * loop has polled once more. From a timer callback the next poll comes before
 * the next immediate; from anywhere else a timer first makes sure of it.
 */
function closeAbortively(socket: net.Socket, fromTimer: boolean, closed: () => void): void {
  if (socket.destroyed) return closed();
  const connecting = socket.connecting;
  try {
    socket.resetAndDestroy();
  } catch {
    socket.destroy();
    return closed();
  }
  if (!connecting) return closed();
  let fallback: NodeJS.Timeout | NodeJS.Immediate | undefined;
  const destroyIfStillConnecting = () =>
    setImmediate(() => {
      if (!socket.destroyed) socket.destroy();
    });
  socket.once('close', () => {
    clearTimeout(fallback as NodeJS.Timeout);
    clearImmediate(fallback as NodeJS.Immediate);
    closed();
  });
  fallback = fromTimer
    ? destroyIfStillConnecting()
    : setTimeout(() => (fallback = destroyIfStillConnecting()), CONNECTING_GRACE_MS);
}

/**
 * Connects to the target and closes the connection the moment it is made.
 * True when the connection was established; false on any failure, on the
 * timeout, or when `signal` aborts first. Never rejects.
 *
 * The timeout is our own timer rather than the socket's idle timeout, so a
 * SYN into a black hole ends at `timeoutMs` like any other failure.
 */
export function probeTcp(
  target: Endpoint,
  signal?: AbortSignal,
  connect: Connect = net.connect,
): Promise<boolean> {
  if (signal?.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    let socket: net.Socket;
    try {
      socket = connect({ host: target.address, port: target.port });
    } catch {
      resolve(false);
      return;
    }
    // Errors after the answer (or from destroy) must not reach the process.
    socket.on('error', () => {});

    const end = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      socket.removeListener('connect', onConnect);
      socket.removeListener('error', onError);
      socket.removeListener('close', onClose);
    };
    // A connect answers at once: its socket is reset on the spot. A failure
    // answers once its socket is gone, so nothing outlives the answer.
    const finish = (reachable: boolean, fromTimer = false) => {
      end();
      if (reachable) resolve(true);
      closeAbortively(socket, fromTimer, () => resolve(false));
    };
    const onConnect = () => finish(true);
    const onError = () => finish(false);
    const onClose = () => finish(false);
    const onTimeout = () => finish(false, true);
    const onAbort = () => finish(false);

    const timer = setTimeout(onTimeout, target.timeoutMs);
    socket.once('connect', onConnect);
    socket.once('error', onError);
    socket.once('close', onClose);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
