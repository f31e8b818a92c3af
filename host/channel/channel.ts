// The platform channel: one WebSocket per page, opened through the upgrade
// gate (upgrade.ts), proved by the handshake (handshake.ts), then serving
// the methods (methods.ts). Several authenticated sockets may be open at
// once: a reloaded page opens its new socket before the old one is gone.
// Each socket owns the endpoint lists it registered and the passes and
// launches it started, within caps of its own, and they end with it.
import type http from 'node:http';
import type net from 'node:net';
import { WebSocketServer, WebSocket } from 'ws';
import { MAX_MESSAGE_BYTES, POLICY_VIOLATION } from '../../protocol/contract.ts';
import type { Allowlist } from '../probes/allowlist.ts';
import { createHandshake } from './handshake.ts';
import { TaskLimiter } from './limiter.ts';
import { messageText, parseJson } from './messages.ts';
import {
  socketMethods,
  type ChannelServices,
  type MethodContext,
  type SharedProbeSlots,
  type SocketMethods,
} from './methods.ts';
import { handleUpgrade } from './upgrade.ts';

export type { ChannelServices } from './methods.ts';

export interface ChannelOptions {
  token: string;
  /** The only Origin accepted, e.g. `http://127.0.0.1:PORT`. */
  origin: string;
  /** The only Host accepted, e.g. `127.0.0.1:PORT`. */
  host: string;
  services: ChannelServices;
  /** The endpoints a pass may reach. */
  allowlist: Allowlist;
  /** The one address `url.*` accept. */
  siteUrl: string;
  /** Whether the process behind a connection may open the channel. */
  peerAllowed?: (socket: net.Socket) => boolean;
  /** Told of each socket that has proved itself, so floods spare it. */
  onAuthenticated?: (socket: net.Socket) => void;
  /** How long a new socket has to finish the handshake. */
  helloTimeoutMs?: number;
  /** Probes open at once across all sockets; beyond it a probe answers unreachable. */
  maxOpenProbes?: number;
  /** Probes one socket may have running; beyond it a pass answers busy. */
  maxProbesPerSocket?: number;
  /** Launcher requests one socket may have running or waiting; beyond it, busy. */
  maxLaunchesPerSocket?: number;
}

export interface ChannelStats {
  /** Sockets open, authenticated or still in the handshake. */
  sockets: number;
  /** Probe sockets open for all of them. */
  probes: number;
}

export interface Channel {
  stats(): ChannelStats;
  close(): void;
}

const DEFAULT_HELLO_TIMEOUT_MS = 5_000;
const DEFAULT_MAX_OPEN_PROBES = 512;
// A pass holds six probes; a few passes may overlap while a page reloads.
const DEFAULT_MAX_PROBES_PER_SOCKET = 64;
const DEFAULT_MAX_LAUNCHES_PER_SOCKET = 4;
const LAUNCHER_CONCURRENCY = 4;
const LAUNCHER_QUEUE_LIMIT = 64;
/** Answers queued for a peer that does not read them; past this it is cut off. */
const MAX_BUFFERED_BYTES = 1024 * 1024;

/** What every socket of one channel shares. */
interface ChannelShared {
  readonly options: ChannelOptions;
  readonly sharedSlots: SharedProbeSlots;
  readonly launcherQueue: TaskLimiter;
}

export function attachChannel(server: http.Server, options: ChannelOptions): Channel {
  const shared: ChannelShared = {
    options,
    sharedSlots: { open: 0, max: options.maxOpenProbes ?? DEFAULT_MAX_OPEN_PROBES },
    launcherQueue: new TaskLimiter(LAUNCHER_CONCURRENCY, LAUNCHER_QUEUE_LIMIT),
  };
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
  });
  const onUpgrade = handleUpgrade(
    {
      origin: options.origin,
      host: options.host,
      peerAllowed: options.peerAllowed ?? (() => true),
    },
    (req, socket, head, connection) =>
      wss.handleUpgrade(req, socket, head, (ws) => serveSocket(ws, connection, shared)),
  );
  server.on('upgrade', onUpgrade);

  return {
    stats: () => ({ sockets: wss.clients.size, probes: shared.sharedSlots.open }),
    close() {
      server.off('upgrade', onUpgrade);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}

/** One socket: the handshake within its time, then its methods until it closes. */
function serveSocket(ws: WebSocket, connection: net.Socket, shared: ChannelShared): void {
  const { options } = shared;
  const handshake = createHandshake(options.token);
  let methods: SocketMethods | undefined;
  let closed = false;

  const reject = (reason: string) => {
    closed = true;
    ws.close(POLICY_VIOLATION, reason);
  };
  const helloTimer = setTimeout(
    () => reject('no handshake in time'),
    options.helloTimeoutMs ?? DEFAULT_HELLO_TIMEOUT_MS,
  );

  const send = (data: string | Uint8Array) => {
    if (closed || ws.readyState !== WebSocket.OPEN) return;
    if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      closed = true;
      ws.terminate();
      return;
    }
    ws.send(data);
  };

  ws.on('message', (data, isBinary) => {
    if (closed) return;
    if (methods) return methods.request(data, isBinary);
    const parsed = isBinary ? null : parseJson(messageText(data));
    const step = handshake.step(parsed?.ok ? parsed.value : undefined);
    if (step.kind === 'reject') return reject(step.reason);
    if (step.kind === 'reply') return send(JSON.stringify(step.message));
    clearTimeout(helloTimer);
    methods = socketMethods(methodContext(shared, send));
    options.onAuthenticated?.(connection);
    send(JSON.stringify({ ready: true }));
  });
  // ws closes with MESSAGE_TOO_BIG by itself and reports it here.
  ws.on('error', () => {});
  ws.on('close', () => {
    closed = true;
    clearTimeout(helloTimer);
    methods?.close();
  });
}

function methodContext(
  { options, sharedSlots, launcherQueue }: ChannelShared,
  send: (data: string | Uint8Array) => void,
): MethodContext {
  return {
    services: options.services,
    allowlist: options.allowlist,
    siteUrl: options.siteUrl,
    sharedSlots,
    launcherQueue,
    maxProbesPerSocket: options.maxProbesPerSocket ?? DEFAULT_MAX_PROBES_PER_SOCKET,
    maxLaunchesPerSocket: options.maxLaunchesPerSocket ?? DEFAULT_MAX_LAUNCHES_PER_SOCKET,
    send,
  };
}
