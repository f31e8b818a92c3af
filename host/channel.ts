// The platform channel: who may open it, and what its requests do.
//
// Access: the upgrade must come from a process of our own user (where the
// kernel tells) and from the host's own Origin and Host (else it is refused
// with 403 before any handshake, which keeps other sites' pages and
// DNS-rebound names out). Then page and host prove to each other that they
// hold the run's token without sending it (protocol/handshake.ts); any
// misstep closes the socket with POLICY_VIOLATION. Several authenticated
// sockets may be open at once: a reloaded page opens its new socket before
// the old one is gone. Each socket owns the probes and launches it started,
// within caps of its own, and they end with it.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import type net from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { z } from 'zod';
import {
  MAX_MESSAGE_BYTES,
  POLICY_VIOLATION,
  methodParams,
  type Endpoint,
  type ErrorCode,
  type MethodName,
  type MethodResults,
  type Response,
} from '../protocol/contract.ts';
import {
  HEX_64,
  HOST_PROOF_LABEL,
  NONCE_BYTES,
  PAGE_PROOF_LABEL,
  type HostProof,
} from '../protocol/handshake.ts';
import { checkLaunchable } from './launchPolicy.ts';
import { BusyError, DroppedError, TaskLimiter } from './limiter.ts';
import type { SystemLauncher } from './launcher.ts';
import type { SocketEnds } from './peerUid.ts';
import type { ProbeTargets } from './probeTargets.ts';
import { raceEndpoints, type ProbeOne } from './race.ts';
import { checkCancel, checkEndpoint, checkRace, checkRequest } from './wireChecks.ts';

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
  /** The endpoints `tcp.probe` may reach. */
  probeTargets: ProbeTargets;
  /** The one address `url.*` accept. */
  siteUrl: string;
  /** Whether the process behind a connection may open the channel. */
  peerAllowed?: (socket: SocketEnds) => boolean;
  /** Told of each socket that has proved itself, so floods spare it. */
  onAuthenticated?: (socket: net.Socket) => void;
  /** How long a new socket has to finish the handshake. */
  helloTimeoutMs?: number;
  /** Probes open at once across all sockets; beyond it a probe answers unreachable. */
  maxOpenProbes?: number;
  /** Probes one socket may have running; beyond it a probe answers busy. */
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

class RequestError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** HMAC-SHA-256 of `label + nonce` keyed with the token, in hex. */
export function handshakeProof(token: string, label: string, nonce: string): string {
  return createHmac('sha256', token)
    .update(label + nonce, 'utf8')
    .digest('hex');
}

/** Constant-time comparison of two 64-character hex proofs. */
function proofsMatch(given: string, expected: string): boolean {
  return timingSafeEqual(Buffer.from(given, 'hex'), Buffer.from(expected, 'hex'));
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

/** The one string field of a message that has exactly that field, else null. */
function soleField(value: unknown, name: string): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== name) return null;
  const field = (value as Record<string, unknown>)[name];
  return typeof field === 'string' ? field : null;
}

function describe(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'invalid';
  const where = issue.path.length ? issue.path.join('.') : 'message';
  return `${where}: ${issue.message}`;
}

/** The id of a request that failed its checks, when it has a usable one. */
function salvageId(value: unknown): number | null {
  if (typeof value !== 'object' || value === null || !('id' in value)) return null;
  const { id } = value;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : null;
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

const isMethod = (method: string): method is MethodName => Object.hasOwn(methodParams, method);

const UNREACHABLE = Promise.resolve(false);

/** The answer of every pass, written out rather than built and serialised. */
const reachableAnswer = (id: number, reachable: boolean) =>
  `{"id":${id},"result":{"reachable":${reachable}}}`;

export function attachChannel(server: http.Server, options: ChannelOptions): Channel {
  const { token, origin, host, services, probeTargets, siteUrl } = options;
  const peerAllowed = options.peerAllowed ?? (() => true);
  const helloTimeoutMs = options.helloTimeoutMs ?? DEFAULT_HELLO_TIMEOUT_MS;
  const maxOpenProbes = options.maxOpenProbes ?? DEFAULT_MAX_OPEN_PROBES;
  const maxProbesPerSocket = options.maxProbesPerSocket ?? DEFAULT_MAX_PROBES_PER_SOCKET;
  const maxLaunchesPerSocket = options.maxLaunchesPerSocket ?? DEFAULT_MAX_LAUNCHES_PER_SOCKET;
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
    if (!peerAllowed(req.socket)) return refuseUpgrade(socket, 403, 'Forbidden');
    wss.handleUpgrade(req, socket, head, (ws) => serveSocket(ws, req.socket));
  };
  server.on('upgrade', onUpgrade);

  function serveSocket(ws: WebSocket, connection: net.Socket): void {
    let phase: 'hello' | 'proof' | 'ready' = 'hello';
    let expectedPageProof = '';
    let closed = false;
    const probes = new Map<number, AbortController>();
    let launches = 0;
    // Aborted when the socket closes: its launches still waiting are dropped.
    const lifetime = new AbortController();

    const reject = (reason: string) => {
      closed = true;
      ws.close(POLICY_VIOLATION, reason);
    };
    const helloTimer = setTimeout(() => reject('no handshake in time'), helloTimeoutMs);

    const sendText = (text: string) => {
      if (closed || ws.readyState !== WebSocket.OPEN) return;
      if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
        closed = true;
        ws.terminate();
        return;
      }
      ws.send(text);
    };
    const send = (message: Response | HostProof | { ready: true }) =>
      sendText(JSON.stringify(message));

    const handshake = (data: RawData, isBinary: boolean) => {
      const parsed = isBinary ? null : parseJson(messageText(data));
      const value = parsed?.ok ? parsed.value : undefined;
      if (phase === 'hello') {
        const pageNonce = soleField(value, 'hello');
        if (pageNonce === null || !HEX_64.test(pageNonce)) {
          return reject('expected {"hello": nonce} first');
        }
        const hostNonce = randomBytes(NONCE_BYTES).toString('hex');
        expectedPageProof = handshakeProof(token, PAGE_PROOF_LABEL, hostNonce);
        phase = 'proof';
        return send({
          proof: handshakeProof(token, HOST_PROOF_LABEL, pageNonce),
          nonce: hostNonce,
        });
      }
      const proof = soleField(value, 'proof');
      if (proof === null || !HEX_64.test(proof)) return reject('expected {"proof": proof}');
      if (!proofsMatch(proof, expectedPageProof)) return reject('wrong proof');
      clearTimeout(helloTimer);
      phase = 'ready';
      options.onAuthenticated?.(connection);
      send({ ready: true });
    };

    let socketProbes = 0;

    const releaseProbe = () => {
      openProbes--;
      socketProbes--;
    };
    // Every probe, alone or in a race, starts here, so the limits hold for both.
    // Plain promises rather than async functions: six of these run every pass.
    const probeOne: ProbeOne = (target, signal) => {
      // Out of probe sockets is a local network failure like any other.
      if (openProbes >= maxOpenProbes) return UNREACHABLE;
      openProbes++;
      socketProbes++;
      let started: Promise<boolean>;
      try {
        started = services.probe(target, signal);
      } catch (error) {
        releaseProbe();
        return Promise.reject(error);
      }
      started.then(releaseProbe, releaseProbe);
      return started;
    };

    const admit = (targets: readonly Endpoint[], id: number) => {
      for (const target of targets) {
        if (!probeTargets.allows(target)) {
          throw new RequestError(
            'bad-params',
            `only the configured endpoints may be probed, and ${target.address} port ${target.port} is not one`,
          );
        }
      }
      if (probes.has(id)) throw new RequestError('bad-request', `probe ${id} is still running`);
      if (socketProbes + targets.length > maxProbesPerSocket) {
        throw new RequestError('busy', `${maxProbesPerSocket} probes are already running here`);
      }
    };

    // A probe or race runs under its request id, so tcp.cancel and the
    // socket's close can end it.
    const owned = async <T>(id: number, run: (controller: AbortController) => Promise<T>) => {
      const controller = new AbortController();
      probes.set(id, controller);
      try {
        return await run(controller);
      } finally {
        if (probes.get(id) === controller) probes.delete(id);
      }
    };

    const failed = (id: number, error: unknown) => {
      if (error instanceof DroppedError) return;
      if (error instanceof RequestError) {
        send({ id, error: { code: error.code, message: error.message } });
      } else if (error instanceof BusyError) {
        send({ id, error: { code: 'busy', message: error.message } });
      } else {
        send({ id, error: { code: 'internal', message: 'the host failed to answer' } });
      }
    };

    const probe = async (params: unknown, id: number): Promise<MethodResults['tcp.probe']> => {
      const checked = checkEndpoint(params);
      if (!checked.ok) throw new RequestError('bad-params', checked.message);
      admit([checked.value], id);
      return owned(id, async (controller) => ({
        reachable: await probeOne(checked.value, controller.signal),
      }));
    };

    // The method of every pass: answered here, without the general path's
    // promise chain and serialiser.
    const race = (params: unknown, id: number) => {
      const checked = checkRace(params);
      if (!checked.ok) return failed(id, new RequestError('bad-params', checked.message));
      const { endpoints } = checked.value;
      try {
        admit(endpoints, id);
      } catch (error) {
        return failed(id, error);
      }
      const controller = new AbortController();
      probes.set(id, controller);
      raceEndpoints(endpoints, probeOne, controller).then((reachable) => {
        if (probes.get(id) === controller) probes.delete(id);
        sendText(reachableAnswer(id, reachable));
      });
    };

    const cancel = async (params: unknown): Promise<MethodResults['tcp.cancel']> => {
      const checked = checkCancel(params);
      if (!checked.ok) throw new RequestError('bad-params', checked.message);
      const controller = probes.get(checked.value.id);
      if (!controller) return { cancelled: false };
      probes.delete(checked.value.id);
      controller.abort();
      return { cancelled: true };
    };

    const launch = async (
      method: 'url.canLaunch' | 'url.launch',
      params: unknown,
    ): Promise<boolean> => {
      const checked = methodParams[method].safeParse(params);
      if (!checked.success) throw new RequestError('bad-params', describe(checked.error));
      const allowed = checkLaunchable(checked.data.url, siteUrl);
      if (!allowed.ok) throw new RequestError('bad-params', allowed.message);
      if (launches >= maxLaunchesPerSocket) {
        throw new RequestError('busy', `${maxLaunchesPerSocket} launches are already waiting here`);
      }
      launches++;
      try {
        // The desktop opener has no in-app view: the options are checked, not used.
        const { launcher } = services;
        const task =
          method === 'url.launch'
            ? () => launcher.launch(allowed.href)
            : () => launcher.canLaunch(allowed.href);
        return await launcherSlots.run(task, lifetime.signal);
      } finally {
        launches--;
      }
    };

    const call = (
      id: number,
      method: Exclude<MethodName, 'tcp.race'>,
      params: unknown,
    ): Promise<unknown> => {
      switch (method) {
        case 'tcp.probe':
          return probe(params, id);
        case 'tcp.cancel':
          return cancel(params);
        case 'url.canLaunch':
        case 'url.launch':
          return launch(method, params);
      }
    };

    const request = (data: RawData, isBinary: boolean) => {
      if (isBinary) {
        return send({ id: null, error: { code: 'bad-request', message: 'expected text' } });
      }
      const parsed = parseJson(messageText(data));
      if (!parsed.ok) {
        return send({ id: null, error: { code: 'bad-request', message: 'not JSON' } });
      }
      const checked = checkRequest(parsed.value);
      if (!checked.ok) {
        const error = { code: 'bad-request' as const, message: checked.message };
        return send({ id: salvageId(parsed.value), error });
      }
      const { id, method, params } = checked.value;
      if (!isMethod(method)) {
        return send({ id, error: { code: 'unknown-method', message: `no method ${method}` } });
      }
      if (method === 'tcp.race') return race(params, id);
      call(id, method, params).then(
        (result) => send({ id, result }),
        (error: unknown) => failed(id, error),
      );
    };

    ws.on('message', (data, isBinary) => {
      if (closed) return;
      if (phase === 'ready') request(data, isBinary);
      else handshake(data, isBinary);
    });
    // ws closes with MESSAGE_TOO_BIG by itself and reports it here.
    ws.on('error', () => {});
    ws.on('close', () => {
      closed = true;
      clearTimeout(helloTimer);
      lifetime.abort();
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
