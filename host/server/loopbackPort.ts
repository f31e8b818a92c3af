// The page server's port, taken before anything else of the host loads, so
// that the window can be started at once on a start link naming it. Each
// connection that arrives before the page server takes the port over waits
// here, paused and unread, and is handed on in order. The port can stop
// listening, keeping the connections it accepted, and listen again on the
// same number: the door the host shuts once its page is in.
import net from 'node:net';
import { createWaitingList } from './waitingList.ts';

export const LOOPBACK = '127.0.0.1';

/** Connections that may wait for the take-over; each holds a descriptor. */
const MAX_WAITING = 4_096;

export interface LoopbackPort {
  /** The listening socket; a new one each time it listens again. */
  readonly listener: net.Server;
  readonly port: number;
  /** `http://127.0.0.1:PORT`. */
  readonly origin: string;
  /** From now on each connection goes to `accept`, those that waited first. */
  takeOver(accept: (socket: net.Socket) => void): void;
  /** Stops listening; the connections it accepted stay open. */
  stopListening(): void;
  /** Listens on the same port again; rejects (EADDRINUSE) when another process took it. */
  listenAgain(): Promise<void>;
  /** Whether it listens now. */
  listening(): boolean;
  /** Closes the port and whatever waits on it, before or after the take-over. */
  close(): Promise<void>;
}

/** Listens on the loopback, `port` or (0, the default) a free one. */
export async function listenOnLoopback(port = 0): Promise<LoopbackPort> {
  const waiting = createWaitingList(MAX_WAITING);
  let accept: ((socket: net.Socket) => void) | undefined;
  const onConnection = (socket: net.Socket) => {
    if (accept) return accept(socket);
    waiting.hold(socket);
  };
  const listen = (on: number) => {
    const server = net.createServer({ pauseOnConnect: true }, onConnection);
    return new Promise<net.Server>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: LOOPBACK, port: on }, () => {
        server.off('error', reject);
        // Later errors are the accepted connections' own.
        server.on('error', () => {});
        resolve(server);
      });
    });
  };
  let listener = await listen(port);
  let isListening = true;
  let reopening: Promise<void> | undefined;
  const address = listener.address() as net.AddressInfo;
  return {
    get listener() {
      return listener;
    },
    port: address.port,
    origin: `http://${LOOPBACK}:${address.port}`,
    takeOver(next) {
      accept = next;
      for (const socket of waiting.takeAll()) if (!socket.destroyed) next(socket);
    },
    stopListening() {
      if (!isListening) return;
      isListening = false;
      listener.close();
    },
    listenAgain() {
      if (isListening) return Promise.resolve();
      // Asked twice at once, the second would find the port taken, by us.
      reopening ??= listen(address.port).then(
        (next) => {
          listener = next;
          isListening = true;
          reopening = undefined;
        },
        (error: Error) => {
          reopening = undefined;
          throw error;
        },
      );
      return reopening;
    },
    listening: () => isListening,
    close: () =>
      new Promise<void>((done) => {
        waiting.destroyAll();
        isListening = false;
        if (listener.listening) listener.close(() => done());
        else done();
      }),
  };
}
