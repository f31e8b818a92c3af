// Bounds on what one local process can make the page server hold: open
// connections, and requests pipelined on one of them. Over the connection
// cap the oldest connection doing nothing makes room; the page's own
// channel socket, once trusted, is never the one to go.
import type http from 'node:http';
import type net from 'node:net';

export interface ConnectionLimits {
  /** Connections open at once, channel sockets included. */
  maxConnections: number;
  /** Requests read from one connection and not yet answered. */
  maxPipelined: number;
}

interface Tracked {
  inFlight: number;
  trusted: boolean;
}

export interface ConnectionGuard {
  /** Marks a connection that must survive a flood (the authenticated channel). */
  trust(socket: net.Socket): void;
  /** Connections open right now. */
  open(): number;
}

export function guardConnections(server: http.Server, limits: ConnectionLimits): ConnectionGuard {
  // Insertion order is age order: the first idle entry is the oldest.
  const connections = new Map<net.Socket, Tracked>();

  const evictIdle = (): boolean => {
    for (const [socket, state] of connections) {
      if (state.trusted || state.inFlight > 0) continue;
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
    connections.set(socket, { inFlight: 0, trusted: false });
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

  return {
    trust(socket) {
      const state = connections.get(socket);
      if (state) state.trusted = true;
    },
    open: () => connections.size,
  };
}
