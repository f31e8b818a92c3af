// Who may open the channel: an upgrade to its path, from the host's own
// Origin and Host (which keeps other sites' pages and DNS-rebound names out)
// and from a process of our own user, where the kernel tells. Anything else
// is refused with a plain HTTP status before any WebSocket exists.
import type http from 'node:http';
import type net from 'node:net';
import type { Duplex } from 'node:stream';

const CHANNEL_PATH = '/channel';

export interface UpgradeGate {
  /** The only Origin accepted, e.g. `http://127.0.0.1:PORT`. */
  origin: string;
  /** The only Host accepted, e.g. `127.0.0.1:PORT`. */
  host: string;
  /** Whether the process behind a connection may open the channel. */
  peerAllowed: (socket: net.Socket) => boolean;
}

export type CompleteUpgrade = (
  req: http.IncomingMessage,
  socket: Duplex,
  head: Buffer,
  connection: net.Socket,
) => void;

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** A server 'upgrade' listener that hands on only what the gate lets through. */
export function handleUpgrade(gate: UpgradeGate, complete: CompleteUpgrade) {
  return (req: http.IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', () => socket.destroy());
    if (req.url !== CHANNEL_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    if (req.headers.origin !== gate.origin || req.headers.host !== gate.host) {
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    if (!gate.peerAllowed(req.socket)) return refuseUpgrade(socket, 403, 'Forbidden');
    complete(req, socket, head, req.socket);
  };
}
