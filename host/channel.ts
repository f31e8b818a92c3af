// The platform channel: who may open it, and what its requests do.
//
// Access: the upgrade must come from the host's own Origin and Host (else
// it is refused with 403 before any handshake, which keeps other sites'
// pages and DNS-rebound names out), and the first message must carry the
// run's token (else the socket is closed with POLICY_VIOLATION). Several
// authenticated sockets may be open at once: a reloaded page opens its new
// socket before the old one is gone. Each socket owns the probes it started
// and they end with it.
import { createHash, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { z } from 'zod';
import {
  MAX_MESSAGE_BYTES,
  POLICY_VIOLATION,
  helloSchema,
  methodParams,
  requestSchema,
  type Endpoint,
  type ErrorCode,
  type MethodName,
  type MethodParams,
  type MethodResults,
  type Response,
} from '../protocol/contract.ts';
import { BusyError, TaskLimiter } from './limiter.ts';
import type { SystemLauncher } from './launcher.ts';
import { raceEndpoints, type ProbeOne } from './race.ts';

export const CHANNEL_PATH = '/channel';

export interface ChannelServices {
  probe(target: Endpoint, signal: AbortSignal): Promise<boolean>;
  launcher: SystemLauncher;
}

export interface ChannelOptions {
  token: string;
  /** The only Origin accepted, e.g. `http://127.0.0.1:PORT`. */
  origin: string;
  /** The only Host accepted, e.g. `127.0.0.1:PORT`. */
  host: string;
  services: ChannelServices;
  /** How long a new socket has to send its hello. */
  helloTimeoutMs?: number;
  /** Probes open at once across all sockets; beyond it a probe answers unreachable. */
  maxOpenProbes?: number;
}

export interface ChannelStats {
  /** Sockets open, authenticated or still expected to say hello. */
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
const LAUNCHER_CONCURRENCY = 4;
const LAUNCHER_QUEUE_LIMIT = 64;
/** Answers queued for a peer that does not read them; past this it is cut off. */
const MAX_BUFFERED_BYTES = 1024 * 1024;

class RequestError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Constant-time whatever the lengths: both sides are hashed first. */
export function tokensMatch(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

function messageText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function describe(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'invalid';
  const where = issue.path.length ? issue.path.join('.') : 'message';
  return `${where}: ${issue.message}`;
}

/** The id of a request that failed its schema, when it has a usable one. */
function salvageId(value: unknown): number | null {
  if (typeof value !== 'object' || value === null || !('id' in value)) return null;
  const { id } = value;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : null;
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export function attachChannel(server: http.Server, options: ChannelOptions): Channel {
  const { token, origin, host, services } = options;
  const helloTimeoutMs = options.helloTimeoutMs ?? DEFAULT_HELLO_TIMEOUT_MS;
  const maxOpenProbes = options.maxOpenProbes ?? DEFAULT_MAX_OPEN_PROBES;
  const launcherSlots = new TaskLimiter(LAUNCHER_CONCURRENCY, LAUNCHER_QUEUE_LIMIT);
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
  });
  let openProbes = 0;

  const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (req.url !== CHANNEL_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    if (req.headers.origin !== origin || req.headers.host !== host) {
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    wss.handleUpgrade(req, socket, head, (ws) => serveSocket(ws));
  };
  server.on('upgrade', onUpgrade);

  function serveSocket(ws: WebSocket): void {
    let authenticated = false;
    let closed = false;
    const probes = new Map<number, AbortController>();

    const reject = (reason: string) => {
      closed = true;
      ws.close(POLICY_VIOLATION, reason);
    };
    const helloTimer = setTimeout(() => reject('no hello in time'), helloTimeoutMs);

    const send = (message: Response | { ready: true }) => {
      if (closed || ws.readyState !== WebSocket.OPEN) return;
      if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
        closed = true;
        ws.terminate();
        return;
      }
      ws.send(JSON.stringify(message));
    };

    const hello = (data: RawData, isBinary: boolean) => {
      clearTimeout(helloTimer);
      const parsed = isBinary ? { ok: false as const } : parseJson(messageText(data));
      const greeting = parsed.ok ? helloSchema.safeParse(parsed.value) : null;
      if (!greeting?.success) return reject('expected {"hello": token} first');
      if (!tokensMatch(greeting.data.hello, token)) return reject('wrong token');
      authenticated = true;
      send({ ready: true });
    };

    // Every probe, alone or in a race, starts here, so the limits hold for both.
    const probeOne: ProbeOne = async (target, signal) => {
      // Out of probe sockets is a local network failure like any other.
      if (openProbes >= maxOpenProbes) return false;
      openProbes++;
      try {
        return await services.probe(target, signal);
      } finally {
        openProbes--;
      }
    };

    // A probe or race runs under its request id, so tcp.cancel and the
    // socket's close can end it.
    const owned = async <T>(id: number, run: (controller: AbortController) => Promise<T>) => {
      if (probes.has(id)) throw new RequestError('bad-request', `probe ${id} is still running`);
      const controller = new AbortController();
      probes.set(id, controller);
      try {
        return await run(controller);
      } finally {
        if (probes.get(id) === controller) probes.delete(id);
      }
    };

    const handlers: {
      [M in MethodName]: (params: MethodParams<M>, id: number) => Promise<MethodResults[M]>;
    } = {
      'tcp.probe': (target, id) =>
        owned(id, async (controller) => ({ reachable: await probeOne(target, controller.signal) })),
      'tcp.race': ({ endpoints }, id) =>
        owned(id, async (controller) => ({
          reachable: await raceEndpoints(endpoints, probeOne, controller),
        })),
      'tcp.cancel': async ({ id }) => {
        const controller = probes.get(id);
        if (!controller) return { cancelled: false };
        probes.delete(id);
        controller.abort();
        return { cancelled: true };
      },
      'url.canLaunch': ({ url }) => launcherSlots.run(() => services.launcher.canLaunch(url)),
      // The desktop opener has no in-app view: the options are checked, not used.
      'url.launch': ({ url }) => launcherSlots.run(() => services.launcher.launch(url)),
    };

    const call = async (id: number, method: MethodName, params: unknown): Promise<unknown> => {
      const checked = methodParams[method].safeParse(params);
      if (!checked.success) throw new RequestError('bad-params', describe(checked.error));
      const handler = handlers[method] as (params: unknown, id: number) => Promise<unknown>;
      return handler(checked.data, id);
    };

    const request = (data: RawData, isBinary: boolean) => {
      if (isBinary) {
        return send({ id: null, error: { code: 'bad-request', message: 'expected text' } });
      }
      const parsed = parseJson(messageText(data));
      if (!parsed.ok) {
        return send({ id: null, error: { code: 'bad-request', message: 'not JSON' } });
      }
      const checked = requestSchema.safeParse(parsed.value);
      if (!checked.success) {
        const error = { code: 'bad-request' as const, message: describe(checked.error) };
        return send({ id: salvageId(parsed.value), error });
      }
      const { id, method, params } = checked.data;
      if (!Object.hasOwn(methodParams, method)) {
        return send({ id, error: { code: 'unknown-method', message: `no method ${method}` } });
      }
      call(id, method as MethodName, params).then(
        (result) => send({ id, result }),
        (error: unknown) => {
          if (error instanceof RequestError) {
            send({ id, error: { code: error.code, message: error.message } });
          } else if (error instanceof BusyError) {
            send({ id, error: { code: 'internal', message: error.message } });
          } else {
            send({ id, error: { code: 'internal', message: 'the host failed to answer' } });
          }
        },
      );
    };

    ws.on('message', (data, isBinary) => {
      if (closed) return;
      if (authenticated) request(data, isBinary);
      else hello(data, isBinary);
    });
    // ws closes with MESSAGE_TOO_BIG by itself and reports it here.
    ws.on('error', () => {});
    ws.on('close', () => {
      closed = true;
      clearTimeout(helloTimer);
      for (const controller of probes.values()) controller.abort();
      probes.clear();
    });
  }

  return {
    stats: () => ({ sockets: wss.clients.size, probes: openProbes }),
    close() {
      server.off('upgrade', onUpgrade);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
