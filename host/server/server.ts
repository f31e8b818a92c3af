// The loopback HTTP server: the built page from dist/ and the app's asset
// bundle at /assets/, both through sirv, which serves only the files it
// indexed at start, so no request path is ever joined onto the disk.
import { existsSync } from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import type { Readable } from 'node:stream';
import sirv, { type RequestHandler } from 'sirv';
import { pageDocument } from './pageDocument.ts';
import {
  limitConnections,
  type ConnectionLimiter,
  type ConnectionLimits,
} from './connectionLimits.ts';
import { ONE_TIME_PREFIX, type OneTimeLinks } from './oneTimeLinks.ts';
import { APP_PATH } from './appPath.ts';
import { gateByPeer } from './peerGate.ts';
import { createPeerCheck, type PeerCheck } from '../peers/peerUid.ts';
import { LOOPBACK, listenOnLoopback, type LoopbackPort } from './loopbackPort.ts';

export interface PageServerOptions {
  /** The built page (index.html and its bundle). */
  distDir: string;
  /** The app's asset bundle, served at /assets/. */
  assetsDir: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** A port taken already, in place of `port`. */
  loopback?: LoopbackPort;
  /** One-time links that redirect to the page address. */
  oneTimeLinks?: Pick<OneTimeLinks, 'redeem' | 'isReadyCheck'>;
  /**
   * Whether the process behind a connection may be served at all, asked once
   * as it is accepted; our own user's processes only by default.
   */
  peerAllowed?: PeerCheck;
  limits?: Partial<ServerLimits>;
}

export interface ServerLimits extends ConnectionLimits {
  /** A connection that sends or reads nothing for this long is closed. */
  idleTimeoutMs: number;
  /** Longest wait for a request's headers. */
  headersTimeoutMs: number;
  /** Longest wait for a whole request. */
  requestTimeoutMs: number;
  /** How long a kept-alive connection waits for its next request. */
  keepAliveTimeoutMs: number;
  /**
   * Connections whose peer is still being looked up; past it new ones are
   * closed. High, since a new one may be our own browser's.
   */
  maxPending: number;
}

// A page loads a handful of files at once; nothing here is slow to send.
const DEFAULT_SERVER_LIMITS: ServerLimits = {
  maxConnections: 128,
  maxPipelined: 16,
  stallTimeoutMs: 3_000,
  maxPending: 4_096,
  idleTimeoutMs: 10_000,
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
};

export interface PageServer {
  readonly server: http.Server;
  /** The listening socket, in front of `server`. */
  readonly listener: net.Server;
  readonly port: number;
  /** `http://127.0.0.1:PORT`, the only Origin the channel accepts. */
  readonly origin: string;
  /** `127.0.0.1:PORT`, the only Host header served. */
  readonly host: string;
  /** Keeps a connection open through a flood of others (the authenticated channel). */
  trust(socket: net.Socket): void;
  /** Whether the process behind a connection passed the peer check. */
  admitted(socket: net.Socket): boolean;
  /** Connections open right now. */
  openConnections(): number;
  /** Stops listening; the connections already in stay open. */
  closeDoor(): void;
  /** Listens again on the same port; rejects (EADDRINUSE) when another process took it. */
  openDoor(): Promise<void>;
  /** Whether it listens now. */
  doorOpen(): boolean;
  close(): Promise<void>;
}

const MAX_URL_LENGTH = 2048;
const ASSETS_PREFIX = '/assets/';
/** Request targets refused before any lookup: they can only be probing. */
function isSuspiciousTarget(target: string): boolean {
  if (!target.startsWith('/') || target.startsWith('//')) return true;
  if (/[\\\0]|%00|%2f|%5c/i.test(target)) return true;
  let decoded: string;
  try {
    decoded = decodeURIComponent(target.split('?')[0] ?? '');
  } catch {
    return true;
  }
  return decoded.split('/').some((segment) => segment === '..' || segment === '.');
}

function securityHeaders(origin: string): Record<string, string> {
  const channel = origin.replace(/^http:/, 'ws:');
  return {
    'Content-Security-Policy': [
      "default-src 'none'",
      "script-src 'self'",
      // React writes style attributes; inline styles carry no script.
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' blob: data:",
      "font-src 'self'",
      `connect-src 'self' ${channel}`,
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
}

function pageCacheControl(pathname: string): string {
  // The page must always come fresh: it is what loads a new bundle.
  if (pathname === '/' || pathname.endsWith('.html') || pathname === '/index') return 'no-store';
  // The bundle's files carry a content hash in their names.
  if (pathname.startsWith('/bundle/')) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

function notFound(_req: http.IncomingMessage, res: http.ServerResponse): void {
  reply(res, 404, 'Not found');
}

function reply(res: http.ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.end(text);
}

function staticFiles(dir: string, cacheFor: (pathname: string) => string): RequestHandler {
  if (!existsSync(dir)) return notFound;
  return sirv(dir, {
    etag: true,
    dotfiles: false,
    // The build writes .br and .gz beside each compressible file.
    brotli: true,
    gzip: true,
    onNoMatch: notFound,
    setHeaders: (res, pathname) => res.setHeader('Cache-Control', cacheFor(pathname)),
  });
}

const openFiles = new WeakMap<net.Socket, Set<Readable>>();

/**
 * A client gone before its response was sent leaves the file stream paused
 * and its descriptor open; destroy it with the response or the connection.
 * (A response queued behind others on its connection hears nothing when the
 * connection closes, hence the one listener on the connection itself.)
 */
function closeWithConnection(socket: net.Socket, res: http.ServerResponse, file: Readable): void {
  let files = openFiles.get(socket);
  if (!files) {
    const set = new Set<Readable>();
    openFiles.set(socket, set);
    socket.once('close', () => {
      for (const each of set) each.destroy();
      set.clear();
    });
    files = set;
  }
  files.add(file);
  res.once('close', () => {
    file.destroy();
    files.delete(file);
  });
}

/** What the page server's routes answer from, besides the request. */
interface Routes {
  readonly page: RequestHandler;
  readonly assets: RequestHandler;
  readonly headers: Record<string, string>;
  /** `127.0.0.1:PORT`, the only Host header served. */
  readonly host: string;
  readonly oneTimeLinks?: Pick<OneTimeLinks, 'redeem' | 'isReadyCheck'>;
  admitted(socket: net.Socket): boolean;
}

/** Answers what no route may take; whether it did. */
function refuseOutright(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  host: string,
): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    reply(res, 405, 'Method not allowed');
    return true;
  }
  // A foreign Host is a page of another site that resolved to us.
  if (req.headers.host !== host) {
    reply(res, 421, 'Misdirected request');
    return true;
  }
  const target = req.url ?? '';
  if (target.length > MAX_URL_LENGTH) {
    reply(res, 414, 'Address too long');
    return true;
  }
  if (isSuspiciousTarget(target)) {
    notFound(req, res);
    return true;
  }
  return false;
}

/** Files are sent whole, and a file's stream ends with its response or its connection. */
function guardFileStreams(req: http.IncomingMessage, res: http.ServerResponse): void {
  // Nothing here needs ranges, and sirv's range arithmetic trusts its input.
  delete req.headers.range;
  // A file that vanished after indexing fails its read stream; end that
  // response instead of letting the error reach the process.
  res.on('pipe', (source) => {
    source.on('error', () => res.destroy());
    closeWithConnection(req.socket, res, source);
  });
}

/**
 * For the start page, whose file:// origin may read no other answer: it says
 * only that the server is up, and only to a caller that names an unused
 * link's code, so no other page can find the app's port by it.
 */
function answerReadyCheck(res: http.ServerResponse): void {
  res.statusCode = 204;
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
  res.end();
}

function answerStartLink(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  routes: Routes,
): void {
  // Checked at accept already; the link is what opens the channel.
  if (!routes.admitted(req.socket)) return reply(res, 403, 'Forbidden');
  const location = routes.oneTimeLinks?.redeem(req.url ?? '');
  if (!location) return reply(res, 404, 'This start link has been used. Start Torvela again.');
  res.statusCode = 303;
  res.setHeader('Location', location);
  res.setHeader('Cache-Control', 'no-store');
  res.end();
}

function routeRequest(routes: Routes, req: http.IncomingMessage, res: http.ServerResponse): void {
  for (const [name, value] of Object.entries(routes.headers)) res.setHeader(name, value);
  if (refuseOutright(req, res, routes.host)) return;
  const target = req.url ?? '';
  guardFileStreams(req, res);
  if (routes.oneTimeLinks?.isReadyCheck(target)) return answerReadyCheck(res);
  if (target.startsWith(ONE_TIME_PREFIX)) return answerStartLink(req, res, routes);
  // The app window's own address: the page, under a path that names the window.
  if (target === APP_PATH) req.url = '/';
  if (target.startsWith(ASSETS_PREFIX)) {
    req.url = target.slice(ASSETS_PREFIX.length - 1);
    return routes.assets(req, res);
  }
  return routes.page(req, res);
}

/** An HTTP server that never listens itself, with its timeouts set. */
function createHttpServer(limits: ServerLimits): http.Server {
  // Timeouts are checked on this beat; Node's default is every 30 s.
  const server = http.createServer({
    connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs),
  });
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  // Idle sockets, those that never send a byte above all; ws lifts it from
  // a socket once it is upgraded.
  server.timeout = limits.idleTimeoutMs;
  server.on('timeout', (socket: net.Socket) => socket.destroy());
  return server;
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const page = pageDocument(options.distDir, staticFiles(options.distDir, pageCacheControl));
  const assets = staticFiles(options.assetsDir, () => 'no-cache');
  const peerAllowed = options.peerAllowed ?? createPeerCheck();
  const limits = { ...DEFAULT_SERVER_LIMITS, ...options.limits };
  const loopback = options.loopback ?? (await listenOnLoopback(options.port ?? 0));
  const { port, origin } = loopback;
  const server = createHttpServer(limits);
  const limiter: ConnectionLimiter = limitConnections(server, limits);
  // The gate hands the HTTP server the connections that passed.
  const gate = gateByPeer(server, peerAllowed, limits, loopback);
  const routes: Routes = {
    page,
    assets,
    headers: securityHeaders(origin),
    host: `${LOOPBACK}:${port}`,
    oneTimeLinks: options.oneTimeLinks,
    admitted: (socket) => gate.admitted(socket),
  };
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    try {
      routeRequest(routes, req, res);
    } catch {
      reply(res, 500, 'Internal error');
    }
  });
  // Its timeout checks start on 'listening', so it is told.
  server.emit('listening');
  // Later errors (a client gone mid-reply) are per connection; keep serving.
  server.on('error', () => {});

  return {
    server,
    get listener() {
      return loopback.listener;
    },
    port,
    origin,
    host: routes.host,
    trust: (socket) => limiter.trust(socket),
    admitted: (socket) => gate.admitted(socket),
    openConnections: () => limiter.open(),
    closeDoor: () => loopback.stopListening(),
    openDoor: () => loopback.listenAgain(),
    doorOpen: () => loopback.listening(),
    async close() {
      limiter.close();
      const closed = gate.close();
      // Not listening, it only stops its timeout checks here.
      server.close(() => {});
      server.closeAllConnections();
      await closed;
      // The check's helper, when the server made the check itself.
      if (!options.peerAllowed) peerAllowed.close?.();
    },
  };
}
