// TCP connect probes: is something at {address, port} accepting connections?
import net from 'node:net';
import type { Endpoint } from '../protocol/contract.ts';

/** Opens the probe's socket; a seam for tests, net.connect in the app. */
export type Connect = (options: net.TcpNetConnectOpts) => net.Socket;

/**
 * Connects to the target and closes the connection the moment it is made.
 * True when the connection was established; false on any failure, on the
 * timeout, or when `signal` aborts first. Never rejects.
 *
 * The timeout is our own timer rather than the socket's idle timeout, so a
 * SYN into a black hole ends at `timeoutMs` like any other failure.
 *
 * An established probe is closed with a reset, not a FIN: the answer is
 * known, and a graceful close would leave the socket in TIME_WAIT for a
 * minute or more, hundreds a second while online.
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

    const finish = (reachable: boolean) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      socket.removeListener('connect', onConnect);
      socket.removeListener('error', onError);
      socket.removeListener('close', onClose);
      if (reachable) socket.resetAndDestroy();
      else socket.destroy();
      resolve(reachable);
    };
    const onConnect = () => finish(true);
    const onError = () => finish(false);
    const onClose = () => finish(false);
    const onAbort = () => finish(false);

    const timer = setTimeout(onAbort, target.timeoutMs);
    socket.once('connect', onConnect);
    socket.once('error', onError);
    socket.once('close', onClose);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
