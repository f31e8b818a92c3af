import { rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../scripts/precompress.ts';
import { createOneTimeLinks } from './oneTimeLinks.ts';
import { startPageServer, type PageServer } from './server.ts';
import { makeSite, openFdCount, PIXEL_GIF, type SiteFixture } from '../testing/fixtures.ts';
import { NEVER_MS, PROMPT_MS, sleep, until } from '../../test/support/poll.ts';

/**
 * Header names are lower-cased and a repeated header keeps its last value. The body is latin1
 * text, one character per byte, with any transfer framing left in.
 */
interface RawResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * Sends a request exactly as written, since fetch and http.request would
 * tidy the paths these tests are about. Null when the server hung up
 * without a response.
 */
function rawRequest(
  server: PageServer,
  target: string,
  { method = 'GET', headers = {} as Record<string, string> } = {},
): Promise<RawResponse | null> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: server.port });
    const lines = [
      `${method} ${target} HTTP/1.1`,
      `Host: ${headers.Host ?? new URL(server.origin).host}`,
      'Connection: close',
      ...Object.entries(headers)
        .filter(([name]) => name !== 'Host')
        .map(([name, value]) => `${name}: ${value}`),
    ];
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', (error: NodeJS.ErrnoException) =>
      error.code === 'ECONNRESET' ? resolve(null) : reject(error),
    );
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('latin1');
      const [head = '', ...rest] = text.split('\r\n\r\n');
      const [statusLine, ...headerLines] = head.split('\r\n');
      const status = Number(statusLine?.split(' ')[1]);
      if (!Number.isFinite(status)) return resolve(null);
      const parsed: Record<string, string> = {};
      for (const line of headerLines) {
        const at = line.indexOf(':');
        parsed[line.slice(0, at).toLowerCase()] = line.slice(at + 1).trim();
      }
      resolve({ status, headers: parsed, body: rest.join('\r\n\r\n') });
    });
    socket.write(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
  });
}

describe('the page server', () => {
  const oneTimeLinks = createOneTimeLinks('/#token=secret');
  let site: SiteFixture;
  let server: PageServer;

  beforeAll(async () => {
    site = makeSite();
    // No `peerAllowed` is given, so the default peer check applies; the tests' connections come
    // from this very process and so from the same user.
    server = await startPageServer({
      distDir: path.join(site.rootDir, 'dist'),
      assetsDir: path.join(site.rootDir, 'assets'),
      oneTimeLinks,
    });
  });
  afterAll(async () => {
    await server.close();
    site.remove();
  });

  // Called after hostile input, to show that the refusal did not take the server down with it.
  const stillServing = async () => expect((await rawRequest(server, '/'))?.status).toBe(200);

  it('binds loopback only, on a free port', () => {
    // The address is asked of `listener` because the HTTP server behind it never listens itself.
    expect(server.listener.address()).toMatchObject({ address: '127.0.0.1', port: server.port });
    expect(server.port).toBeGreaterThan(0);
  });

  it('serves the page uncached with headers fit for a local app', async () => {
    const response = await rawRequest(server, '/');
    expect(response).toMatchObject({ status: 200, body: '<!doctype html><title>Torvela</title>' });
    const headers = response!.headers;
    expect(headers['content-type']).toBe('text/html;charset=utf-8');
    expect(headers['cache-control']).toBe('no-store');
    expect(headers['x-content-type-options']).toBe('nosniff');
    const policy = headers['content-security-policy'] ?? '';
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain(`connect-src 'self' ws://127.0.0.1:${server.port}`);
    expect(policy).toContain("img-src 'self' blob: data:");
  });

  // For assets the server keeps the prefix's last slash: `/assets/loading.GIF` is cut at index 7
  // and looked up as `/loading.GIF`. The upper-case extension must still give the right type.
  it.each([
    ['/assets/loading.GIF', 'image/gif'],
    ['/bundle/app.js', 'text/javascript'],
    ['/index.html', 'text/html;charset=utf-8'],
  ])('serves %s as %s', async (target, type) => {
    const response = await rawRequest(server, target);
    expect(response?.status).toBe(200);
    expect(response?.headers['content-type']).toBe(type);
  });

  it('serves the GIF byte for byte', async () => {
    const response = await fetch(`${server.origin}/assets/loading.GIF`);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(PIXEL_GIF);
  });

  it.each([
    ['/assets/loading.GIF', PIXEL_GIF.length],
    ['/', '<!doctype html><title>Torvela</title>'.length],
  ])('answers HEAD %s with the headers and no body', async (target, length) => {
    const response = await rawRequest(server, target, { method: 'HEAD' });
    expect(response).toMatchObject({ status: 200, body: '' });
    expect(response?.headers['content-length']).toBe(String(length));
  });

  // The targets fail at different points. Dot segments, encoded slashes, backslashes, NULs, a
  // double slash, an absolute URL and broken percent escapes are refused before any lookup;
  // `/.env`, `/etc/passwd` and `/secret.txt` pass that check and must miss in the file index. The
  // package.json path is absolute, so on POSIX systems it begins with two slashes.
  it.each([
    '/../secret.txt',
    '/assets/../secret.txt',
    '/assets/../dist/index.html',
    '/%2e%2e/secret.txt',
    '/%2E%2E/%2E%2E/etc/passwd',
    '/assets/%2e%2e/secret.txt',
    '/assets/..%2fsecret.txt',
    '/assets%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/..\\secret.txt',
    '/assets\\..\\secret.txt',
    '//etc/passwd',
    '/etc/passwd',
    `/${path.join(process.cwd(), 'package.json')}`,
    'http://127.0.0.1/../secret.txt',
    '/index.html%00.gif',
    '/assets/loading.GIF%00',
    '/.env',
    '/%2eenv',
    '/assets/',
    '/assets',
    '/secret.txt',
    '/%ff%fe',
    '/%',
  ])('answers 404 to %j', async (target) => {
    const response = await rawRequest(server, target);
    expect(response?.status).toBe(404);
    expect(response?.body).not.toContain('outside the bundle');
  });

  it('refuses a raw NUL or a path that is no path, and keeps serving', async () => {
    for (const target of ['/index.html\0', '*', 'secret.txt']) {
      const response = await rawRequest(server, target);
      // Either the HTTP parser (400) or the handler (404) may refuse these. A hang-up gives
      // undefined here and fails the test.
      expect([400, 404]).toContain(response?.status);
    }
    await stillServing();
  });

  it.each(['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'TRACE', 'PROPFIND'])(
    'answers %s with 405',
    async (method) => {
      const response = await rawRequest(server, '/', { method });
      expect(response?.status).toBe(405);
      expect(response?.headers.allow).toBe('GET, HEAD');
    },
  );

  it('answers a long path with 414 and an enormous one without crashing', async () => {
    // 3,001 characters exceed the server's limit of 2,048 but fit Node's header limit, so the
    // handler itself answers. The 100,001 below overrun Node's limit first, so a 431 or a hang-up
    // is accepted as well.
    expect((await rawRequest(server, `/${'a'.repeat(3_000)}`))?.status).toBe(414);
    const enormous = await rawRequest(server, `/${'a'.repeat(100_000)}`);
    expect([414, 431, null]).toContain(enormous?.status ?? null);
    await stillServing();
  });

  it.each(['localhost', `localhost:PORT`, 'evil.example', '127.0.0.1', 'torvela.localhost'])(
    'answers 421 to the Host %s',
    async (hostHeader) => {
      const Host = hostHeader.replace('PORT', String(server.port));
      expect((await rawRequest(server, '/', { headers: { Host } }))?.status).toBe(421);
    },
  );

  it('serves the page at the app window’s own path too, and nothing more under it', async () => {
    const index = await rawRequest(server, '/');
    const windowPage = await rawRequest(server, '/torvela');
    expect(windowPage?.status).toBe(200);
    expect(windowPage?.body).toBe(index?.body);
    expect(windowPage?.headers['cache-control']).toBe('no-store');
    expect((await rawRequest(server, '/torvela/bundle/app.js'))?.status).toBe(404);
  });

  it('redirects a start link to the page address once, then refuses it', async () => {
    const link = oneTimeLinks.issue();
    const first = await rawRequest(server, link);
    expect(first).toMatchObject({ status: 303, headers: { location: '/#token=secret' } });
    expect((await rawRequest(server, link))?.status).toBe(404);
    expect((await rawRequest(server, '/start/made-up'))?.status).toBe(404);
  });

  it('tells a start page it is up while its link waits, only when asked with its code, with nothing else to read', async () => {
    const link = oneTimeLinks.issue();
    const ready = link.replace('/start/', '/ready/');
    // A second link, left unspent until the end, shows that redeeming the first does not affect
    // it.
    const other = oneTimeLinks.issue().replace('/start/', '/ready/');
    const response = await rawRequest(server, ready);
    expect(response).toMatchObject({ status: 204, body: '' });
    expect(response?.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(response?.headers['cache-control']).toBe('no-store');
    // A page sweeping ports knows no code: every guess reads as any other miss.
    for (const guess of ['/ready', '/ready/', `/ready/${'A'.repeat(22)}`]) {
      const missed = await rawRequest(server, guess);
      expect(missed?.status).toBe(404);
      expect(missed?.headers['cross-origin-resource-policy']).toBe('same-origin');
    }
    // Asking whether the server is up must not spend the link, so it still redirects here; once it
    // is redeemed, its ready address has to miss.
    expect((await rawRequest(server, link))?.status).toBe(303);
    const after = await rawRequest(server, ready);
    expect(after?.status).toBe(404);
    expect(after?.headers['cross-origin-resource-policy']).toBe('same-origin');
    // Another link still waiting answers for itself alone.
    expect((await rawRequest(server, other))?.status).toBe(204);
  });

  it('ignores a range it cannot satisfy', async () => {
    // The range ends before it starts. The server drops the Range header before the file handler
    // sees it, so the whole file comes back with 200 instead of 206 or 416.
    const response = await rawRequest(server, '/assets/loading.GIF', {
      headers: { Range: 'bytes=5-2' },
    });
    expect(response?.status).toBe(200);
    expect(response?.headers['content-length']).toBe(String(PIXEL_GIF.length));
  });

  it('survives a file that vanished after start', async () => {
    // The file index was built at start and still lists this file, so the failure comes only when
    // it is read. The deletion is not undone: tests that need `/bundle/app.js` must stay above
    // this one.
    rmSync(path.join(site.rootDir, 'dist', 'bundle', 'app.js'));
    const response = await rawRequest(server, '/bundle/app.js');
    expect(response?.body ?? '').not.toContain('export');
    await stillServing();
  });
});

describe('the page server under a local flood', () => {
  const IDLE_MS = 400;
  let site: SiteFixture;
  let server: PageServer;

  beforeAll(async () => {
    site = makeSite();
    // Larger than a stream's buffer, as the real bundle is.
    writeFileSync(path.join(site.rootDir, 'dist', 'bundle', 'big.js'), 'x'.repeat(512 * 1024));
    // big.js has to exist before this call, since files are indexed at start. Limits not named
    // here keep their defaults, among them the 16 pipelined requests that the counts of 15 and 40
    // below are chosen around.
    server = await startPageServer({
      distDir: path.join(site.rootDir, 'dist'),
      assetsDir: path.join(site.rootDir, 'assets'),
      limits: {
        maxConnections: 20,
        idleTimeoutMs: IDLE_MS,
        headersTimeoutMs: IDLE_MS,
        requestTimeoutMs: 2 * IDLE_MS,
      },
    });
  });
  afterAll(async () => {
    await server.close();
    site.remove();
  });

  const rawSocket = async (to: PageServer = server): Promise<net.Socket> => {
    const socket = net.connect({ host: '127.0.0.1', port: to.port });
    socket.on('error', () => {});
    await new Promise((resolve) => socket.once('connect', resolve));
    return socket;
  };
  const closedWithin = (socket: net.Socket, ms: number) =>
    new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), ms);
      socket.once('close', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  const pipelined = (count: number, target = '/bundle/big.js') =>
    `GET ${target} HTTP/1.1\r\nHost: ${new URL(server.origin).host}\r\n\r\n`.repeat(count);

  it.skipIf(process.platform !== 'linux')(
    'closes the files of pipelined responses a client never read',
    async () => {
      // Client and server run in one process, so this count includes the files the server opens.
      // It is taken before the 5 sockets send 15 requests each, 75 in all.
      const baseline = openFdCount();
      const attackers: net.Socket[] = [];
      for (let i = 0; i < 5; i++) {
        const socket = await rawSocket();
        socket.pause();
        socket.write(pipelined(15));
        attackers.push(socket);
      }
      // Let the server open its streams, then hang up without reading.
      await sleep(200);
      for (const socket of attackers) socket.destroy();
      expect(await until(() => openFdCount() <= baseline)).toBe(true);
      await expect(fetch(`${server.origin}/bundle/big.js`).then((r) => r.status)).resolves.toBe(
        200,
      );
    },
  );

  it('cuts off a connection that pipelines past the cap', async () => {
    const socket = await rawSocket();
    socket.pause();
    socket.write(pipelined(40));
    expect(await closedWithin(socket, PROMPT_MS)).toBe(true);
  });

  it.each([
    ['sends nothing', ''],
    ['sends only a G', 'G'],
    ['stops in the middle of its headers', `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n`],
  ])('closes a connection that %s', async (_case, sent) => {
    const socket = await rawSocket();
    // Read what comes (a 408 when the headers' timeout is first, nothing
    // when the idle one is): unread data would hold back the close event.
    socket.resume();
    if (sent) socket.write(sent);
    // The headers' timeout is checked on a beat of its own, here min(1,000, 400) = 400 ms, so it
    // can be noticed late; PROMPT_MS leaves room for that.
    expect(await closedWithin(socket, IDLE_MS + PROMPT_MS)).toBe(true);
  });

  it('makes room for a new connection by closing the oldest idle one', async () => {
    // Idle connections that no timeout ends, so that only the newcomer can.
    const roomy = await startPageServer({
      distDir: path.join(site.rootDir, 'dist'),
      assetsDir: path.join(site.rootDir, 'assets'),
      limits: {
        maxConnections: 20,
        idleTimeoutMs: NEVER_MS,
        headersTimeoutMs: NEVER_MS,
        requestTimeoutMs: NEVER_MS,
      },
    });
    const idle: net.Socket[] = [];
    // Opened one after another, so `idle[0]` is surely the oldest, and 20 of them fill
    // `maxConnections` exactly.
    for (let i = 0; i < 20; i++) idle.push(await rawSocket(roomy));
    // Watched before the request goes out, because the close may come before its response does.
    const closed = idle.map((socket) => closedWithin(socket, PROMPT_MS));
    try {
      expect((await rawRequest(roomy, '/'))?.status).toBe(200);
      expect(await closed[0]).toBe(true);
      // Room for one newcomer costs one connection: the second oldest must survive.
      expect(idle[1]!.destroyed).toBe(false);
      expect(roomy.openConnections()).toBeLessThanOrEqual(20);
    } finally {
      for (const socket of idle) socket.destroy();
      await roomy.close();
    }
  });
});

describe('the page server with precompressed files', () => {
  const script = 'export const greeting = "Torvela";\n'.repeat(2_000);
  const page = `<!doctype html><title>Torvela</title>${'<p>Torvela</p>'.repeat(200)}`;
  let site: SiteFixture;
  let server: PageServer;

  beforeAll(async () => {
    site = makeSite();
    const distDir = path.join(site.rootDir, 'dist');
    writeFileSync(path.join(distDir, 'bundle', 'index-1.js'), script);
    writeFileSync(path.join(distDir, 'index.html'), page);
    precompressDir(distDir);
    server = await startPageServer({ distDir, assetsDir: path.join(site.rootDir, 'assets') });
  });
  afterAll(async () => {
    await server.close();
    site.remove();
  });

  const decoders: Record<string, (data: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (data) => data,
  };

  const served = [
    ['a bundle file', '/bundle/index-1.js', 'text/javascript', script],
    ['the page', '/torvela', 'text/html;charset=utf-8', page],
  ] as const;
  it.each(
    served.flatMap(([what, target, type, body]) =>
      [
        ['br, gzip, deflate', 'br'],
        ['gzip', 'gzip'],
        ['identity', 'identity'],
        ['', 'identity'],
      ].map(([accept = '', encoding = 'identity']) => ({
        what,
        target,
        type,
        body,
        accept,
        encoding,
      })),
    ),
  )('answers $what for Accept-Encoding $accept with $encoding', async (each) => {
    const response = await new Promise<http.IncomingMessage>((resolve, reject) =>
      http
        .get(
          `${server.origin}${each.target}`,
          { headers: { 'Accept-Encoding': each.accept } },
          resolve,
        )
        .on('error', reject),
    );
    const chunks: Buffer[] = [];
    for await (const chunk of response) chunks.push(chunk as Buffer);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding'] ?? 'identity').toBe(each.encoding);
    expect(response.headers.vary).toBe('Accept-Encoding');
    expect(response.headers['content-type']).toBe(each.type);
    expect(decoders[each.encoding]!(Buffer.concat(chunks)).toString()).toBe(each.body);
  });
});
