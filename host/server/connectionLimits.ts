// Bounds on what one local process can make the page server hold: open
// connections, requests pipelined on one of them, and responses that stop
// moving. Over the connection cap the oldest connection doing nothing makes
// room; the page's own channel socket, once trusted, is never the one to go.
import type http from 'node:http';
import type net from 'node:net';

export interface ConnectionLimits {
  /** Connections open at once, channel sockets included. */
  maxConnections: number;
  /** Requests read from one connection and not yet answered. */
  maxPipelined: number;
  /**
   * A connection with a response to send that the peer takes nothing of for
   * this long is closed: on loopback only a peer that does not read stalls.
   */
  stallTimeoutMs: number;
}

interface Tracked {
  inFlight: number;
  trusted: boolean;
  /** Bytes the kernel had taken at the last look, and since when. */
  flushed: number;
  flushedAt: number;
}

export interface ConnectionLimiter {
  /** Marks a connection that must survive a flood (the authenticated channel). */
  trust(socket: net.Socket): void;
  /** Connections open right now. */
  open(): number;
  /** Stops watching (the server is closing). */
  close(): void;
}

/** What the kernel has accepted of all the writes so far. */
const flushedBytes = (socket: net.Socket) => socket.bytesWritten - socket.writableLength;

export function limitConnections(server: http.Server, limits: ConnectionLimits): ConnectionLimiter {
  // Insertion order is age order: the first idle entry is the oldest.
  const connections = new Map<net.Socket, Tracked>();

  const evictIdle = (): boolean => {
    for (const [socket, state] of connections) {
      if (state.trusted || state.inFlight > 0 || socket.writableLength > 0) continue;
      connections.delete(socket);
      socket.destroy();
      return true;
    }
    return false;
  };

  server.on('connection', (socket: net.Socket) => {
    if (connections.size >= limits.maxConnections && !evictIdle()) {
      socket.destroy();
      return;
    }
    connections.set(socket, {
      inFlight: 0,
      trusted: false,
      flushed: 0,
      flushedAt: performance.now(),
    });
    socket.once('close', () => connections.delete(socket));
  });

  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const state = connections.get(req.socket);
    if (!state) return;
    state.inFlight++;
    res.once('close', () => state.inFlight--);
    // A client that keeps sending without reading is not a browser.
    if (state.inFlight > limits.maxPipelined) req.socket.destroy();
  });

  const watch = setInterval(
    () => {
      const now = performance.now();
      for (const [socket, state] of connections) {
        const flushed = flushedBytes(socket);
        const owes = state.inFlight > 0 || socket.writableLength > 0;
        if (state.trusted || !owes || flushed !== state.flushed) {
          state.flushed = flushed;
          state.flushedAt = now;
        } else if (now - state.flushedAt >= limits.stallTimeoutMs) {
          connections.delete(socket);
          socket.destroy();
        }
      }
    },
    Math.max(20, Math.min(1_000, limits.stallTimeoutMs / 4)),
  );
  watch.unref();

  return {
    trust(socket) {
      const state = connections.get(socket);
      if (state) state.trusted = true;
    },
    open: () => connections.size,
    close: () => clearInterval(watch),
  };
}
