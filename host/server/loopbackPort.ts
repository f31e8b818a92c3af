// The page server's port, taken before anything else of the host loads, so
// that the window can be started at once on a start link naming it. Each
// connection that arrives before the page server takes the port over waits
// here, paused and unread, and is handed on in order.
import net from 'node:net';

export const LOOPBACK = '127.0.0.1';

/** Connections that may wait for the take-over; each holds a descriptor. */
const MAX_WAITING = 4_096;

export interface LoopbackPort {
  readonly listener: net.Server;
  readonly port: number;
  /** `http://127.0.0.1:PORT`. */
  readonly origin: string;
  /** From now on each connection goes to `accept`, those that waited first. */
  takeOver(accept: (socket: net.Socket) => void): void;
  /** Closes the port and whatever waits on it, before or after the take-over. */
  close(): Promise<void>;
}

/** Listens on the loopback, `port` or (0, the default) a free one. */
export function listenOnLoopback(port = 0): Promise<LoopbackPort> {
  const waiting = new Set<net.Socket>();
  let accept: ((socket: net.Socket) => void) | undefined;
  const listener = net.createServer({ pauseOnConnect: true }, (socket) => {
    if (accept) return accept(socket);
    socket.on('error', () => socket.destroy());
    if (waiting.size >= MAX_WAITING) return socket.destroy();
    waiting.add(socket);
    socket.once('close', () => waiting.delete(socket));
  });
  return new Promise((resolve, reject) => {
    listener.once('error', reject);
    listener.listen({ host: LOOPBACK, port }, () => {
      listener.off('error', reject);
      // Later errors are the accepted connections' own.
      listener.on('error', () => {});
      const address = listener.address() as net.AddressInfo;
      resolve({
        listener,
        port: address.port,
        origin: `http://${LOOPBACK}:${address.port}`,
        takeOver(next) {
          accept = next;
          for (const socket of [...waiting]) {
            waiting.delete(socket);
            if (!socket.destroyed) next(socket);
          }
        },
        close: () =>
          new Promise<void>((done) => {
            for (const socket of waiting) socket.destroy();
            waiting.clear();
            listener.close(() => done());
          }),
      });
    });
  });
}
