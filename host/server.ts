// The loopback HTTP server: the built page from dist/ and the app's asset
// bundle at /assets/, both through sirv, which serves only the files it
// indexed at start, so no request path is ever joined onto the disk.
import { existsSync } from 'node:fs';
import http from 'node:http';
import sirv, { type RequestHandler } from 'sirv';
import { LAUNCH_PREFIX, type LaunchLinks } from './launchLinks.ts';

export const LOOPBACK = '127.0.0.1';

export interface PageServerOptions {
  /** The built page (index.html and its bundle). */
  distDir: string;
  /** The app's asset bundle, served at /assets/. */
  assetsDir: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** One-time links that redirect to the page address. */
  launchLinks?: Pick<LaunchLinks, 'redeem'>;
}

export interface PageServer {
  readonly server: http.Server;
  readonly port: number;
  /** `http://127.0.0.1:PORT`, the only Origin the channel accepts. */
  readonly origin: string;
  /** `127.0.0.1:PORT`, the only Host header served. */
  readonly host: string;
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

export function securityHeaders(origin: string): Record<string, string> {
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
    onNoMatch: notFound,
    setHeaders: (res, pathname) => res.setHeader('Cache-Control', cacheFor(pathname)),
  });
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const page = staticFiles(options.distDir, pageCacheControl);
  const assets = staticFiles(options.assetsDir, () => 'no-cache');
  let headers: Record<string, string> = {};
  let expectedHost = '';

  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return reply(res, 405, 'Method not allowed');
    }
    // A foreign Host is a page of another site that resolved to us.
    if (req.headers.host !== expectedHost) return reply(res, 421, 'Misdirected request');
    const target = req.url ?? '';
    if (target.length > MAX_URL_LENGTH) return reply(res, 414, 'Address too long');
    if (isSuspiciousTarget(target)) return notFound(req, res);

    // Nothing here needs ranges, and sirv's range arithmetic trusts its input.
    delete req.headers.range;
    // A file that vanished after indexing fails its read stream; end that
    // response instead of letting the error reach the process.
    res.on('pipe', (source) => source.on('error', () => res.destroy()));

    if (target.startsWith(LAUNCH_PREFIX)) {
      const location = options.launchLinks?.redeem(target);
      if (!location) return reply(res, 404, 'This launch link has been used. Start Torvela again.');
      res.statusCode = 303;
      res.setHeader('Location', location);
      res.setHeader('Cache-Control', 'no-store');
      return res.end();
    }
    if (target.startsWith(ASSETS_PREFIX)) {
      req.url = target.slice(ASSETS_PREFIX.length - 1);
      return assets(req, res);
    }
    return page(req, res);
  };

  const server = http.createServer((req, res) => {
    try {
      handle(req, res);
    } catch {
      reply(res, 500, 'Internal error');
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: LOOPBACK, port: options.port ?? 0 }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Later errors (a client gone mid-reply) are per connection; keep serving.
  server.on('error', () => {});
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no TCP port');
  const port = address.port;
  const origin = `http://${LOOPBACK}:${port}`;
  expectedHost = `${LOOPBACK}:${port}`;
  headers = securityHeaders(origin);

  return {
    server,
    port,
    origin,
    host: expectedHost,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
