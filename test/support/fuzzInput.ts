// Generated input for the host (channel messages before and after the
// handshake, raw HTTP requests), sent to it, and the checks that it answered
// within the protocol. Shared by the host's short property tests and the
// long run in the benchmarks.
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import fc from 'fast-check';
import { HEX_64 } from '../../protocol/handshake.ts';
import {
  decodePassAnswer,
  encodePassRequest,
  PASS_ANSWER_BYTES,
  PassOutcome,
} from '../../protocol/pass.ts';
import {
  connectChannel,
  type ChannelClient,
  type ChannelTarget,
  type PassAnswerBytes,
} from './channelClient.ts';
import { sleep, until } from './poll.ts';

/** What the generators may aim at: the endpoints a test allows, and the site. */
export interface FuzzScope {
  allowedEndpoints: readonly { address: string; port: number }[];
  siteUrl: string;
}

/** A message as sent: text, or bytes sent as a binary message. */
export type WireMessage = string | Uint8Array;

const hex = (bytes = 32) => randomBytes(bytes).toString('hex');

const launchOptions = {
  mode: 'platformDefault',
  webViewConfiguration: { enableJavaScript: true, enableDomStorage: true, headers: {} },
  webOnlyWindowName: null,
};

function requestArbitrary(scope: FuzzScope): fc.Arbitrary<unknown> {
  const id = fc.oneof(
    { weight: 6, arbitrary: fc.nat() },
    fc.integer(),
    fc.double(),
    fc.string(),
    fc.constantFrom(null, Number.MAX_SAFE_INTEGER, 2 ** 53, -0, 1e308),
  );
  const method = fc.oneof(
    {
      weight: 6,
      arbitrary: fc.constantFrom('tcp.register', 'url.canLaunch', 'url.launch'),
    },
    fc.constantFrom(
      '__proto__',
      'constructor',
      'toString',
      'hasOwnProperty',
      '',
      'tcp.probe',
      'tcp.race',
    ),
    fc.string(),
  );
  const address = fc.oneof(
    fc.constantFrom(...scope.allowedEndpoints.map((target) => target.address)),
    fc.constantFrom('0.0.0.0', '::', '::ffff:127.0.0.1', '127.1', '1.1.1.1', 'localhost', '::1'),
    fc.ipV4(),
    fc.ipV6(),
    fc.string(),
  );
  const port = fc.oneof(
    fc.constantFrom(...scope.allowedEndpoints.map((target) => target.port)),
    fc.integer({ min: -1, max: 70_000 }),
    fc.double(),
    fc.string(),
  );
  // Allowed targets all answer at once, so even the longest wait is short.
  const timeoutMs = fc.oneof(
    fc.integer({ min: -5, max: 500 }),
    fc.double(),
    fc.constantFrom(0, 60_000, 60_001, 1e9),
  );
  const url = fc.oneof(
    fc.constantFrom(
      scope.siteUrl,
      ` ${scope.siteUrl}`,
      `${scope.siteUrl}\n`,
      `${scope.siteUrl}\nfile:///etc/passwd`,
      'https:evil.example',
      'https://user:pass@torvela.com/',
      'file:///etc/passwd',
      'javascript:alert(1)',
    ),
    fc.webUrl(),
    fc.string(),
  );
  const extra = fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 1 }), {
    maxKeys: 2,
  });
  const endpoint = fc.oneof(
    fc.record({ address, port, timeoutMs }, { requiredKeys: [] }),
    fc.tuple(fc.record({ address, port, timeoutMs }), extra).map(([a, b]) => ({ ...b, ...a })),
  );
  const params = fc.oneof(
    fc.record(
      { endpoints: fc.oneof(fc.array(endpoint, { maxLength: 18 }), fc.jsonValue({ maxDepth: 1 })) },
      { requiredKeys: [] },
    ),
    endpoint,
    fc.record(
      { url, options: fc.oneof(fc.constant(launchOptions), fc.jsonValue({ maxDepth: 2 })) },
      {
        requiredKeys: [],
      },
    ),
    fc.jsonValue({ maxDepth: 2 }),
  );
  return fc.oneof(
    { weight: 4, arbitrary: fc.record({ id, method, params }, { requiredKeys: [] }) },
    fc.tuple(fc.record({ id, method, params }), extra).map(([a, b]) => ({ ...b, ...a })),
    fc.jsonValue({ maxDepth: 3 }),
  );
}

/** One message on an authenticated socket: a request of any shape, or not a request at all. */
export function channelMessage(scope: FuzzScope): fc.Arbitrary<WireMessage> {
  return fc.oneof(
    {
      weight: 8,
      arbitrary: requestArbitrary(scope).map((value) => JSON.stringify(value) ?? 'null'),
    },
    fc.json({ maxDepth: 2 }),
    fc.string({ unit: 'binary', maxLength: 64 }),
    fc.record({ hello: fc.string() }).map((value) => JSON.stringify(value)),
    fc.uint8Array({ maxLength: 64 }),
    // Passes, over lists this socket may or may not have registered.
    { weight: 3, arbitrary: fc.uint8Array({ minLength: 3, maxLength: 3 }) },
    fc
      .tuple(fc.integer({ min: 0, max: 6 }), fc.integer({ min: 0, max: 0xffff }))
      .map(([list, pass]) => encodePassRequest(list, pass)),
  );
}

/** Messages opening a socket: hellos and proofs of every shape, but never one made with the token. */
export function handshakeMessages(): fc.Arbitrary<WireMessage[]> {
  const hexLike = fc.oneof(
    fc.constant(null).map(() => hex()),
    fc.stringMatching(/^[0-9a-fA-F]{0,70}$/),
    fc.string(),
  );
  const message: fc.Arbitrary<WireMessage> = fc.oneof(
    {
      weight: 4,
      arbitrary: fc.record({ hello: hexLike }, { requiredKeys: [] }).map((v) => JSON.stringify(v)),
    },
    {
      weight: 3,
      arbitrary: fc.record({ proof: hexLike }, { requiredKeys: [] }).map((v) => JSON.stringify(v)),
    },
    fc
      .record({ hello: hexLike, proof: hexLike, nonce: hexLike }, { requiredKeys: [] })
      .map((v) => JSON.stringify(v)),
    fc.json({ maxDepth: 2 }),
    fc.string({ unit: 'binary', maxLength: 64 }),
    fc.uint8Array({ maxLength: 64 }),
  );
  return fc.array(message, { minLength: 1, maxLength: 3 });
}

/** One raw HTTP request, well formed or not, or bytes that are none at all. */
export function httpRequest(target: ChannelTarget): fc.Arbitrary<Uint8Array> {
  const host = `127.0.0.1:${target.port}`;
  const method = fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom('GET', 'HEAD') },
    fc.constantFrom('POST', 'PUT', 'OPTIONS', 'TRACE', 'CONNECT', 'PRI', 'DELETE'),
    fc.stringMatching(/^[A-Za-z]{1,10}$/),
  );
  const path = fc.oneof(
    fc.constantFrom(
      '/',
      '/index.html',
      '/bundle/app.js',
      '/assets/loading.GIF',
      '/start/x',
      '/channel',
      '/../secret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/.env',
      '*',
      '//etc/passwd',
    ),
    fc.webPath(),
    fc
      .array(
        fc.constantFrom(
          '..',
          '.',
          '%2e%2e',
          '%2f',
          '%5c',
          '\\',
          'assets',
          'bundle',
          '%00',
          '%',
          'secret.txt',
          '.env',
        ),
        {
          maxLength: 6,
        },
      )
      .map((parts) => `/${parts.join('/')}`),
    fc.string({ maxLength: 40 }).map((text) => `/${text}`),
  );
  const version = fc.constantFrom('HTTP/1.1', 'HTTP/1.1', 'HTTP/1.0', 'HTTP/2.0', 'HTTP/9', '');
  const header = fc.oneof(
    fc.constantFrom(
      `Host: ${host}`,
      'Host: evil.example',
      `Origin: ${target.origin}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      'Sec-WebSocket-Version: 13',
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
      'Accept-Encoding: br, gzip',
      'Range: bytes=0-1',
      'Range: bytes=5-2',
      'Content-Length: 5',
      'Transfer-Encoding: chunked',
      'If-None-Match: *',
    ),
    fc
      .tuple(fc.stringMatching(/^[A-Za-z-]{1,16}$/), fc.string({ maxLength: 40 }))
      .map(([name, value]) => `${name}: ${value}`),
  );
  const request = fc
    .tuple(method, path, version, fc.array(header, { maxLength: 6 }), fc.boolean())
    .map(([m, p, v, headers, withHost]) => {
      const lines = [
        `${m} ${p} ${v}`.trimEnd(),
        ...(withHost ? [`Host: ${host}`] : []),
        ...headers,
      ];
      return new TextEncoder().encode(`${lines.join('\r\n')}\r\n\r\n`);
    });
  return fc.oneof({ weight: 5, arbitrary: request }, fc.uint8Array({ maxLength: 200 }));
}

const ERROR_CODES = new Set(['bad-request', 'unknown-method', 'bad-params', 'busy', 'internal']);

/** Why `message` is not an answer the protocol allows, or null when it is one. */
export function protocolViolation(message: unknown): string | null {
  if (typeof message !== 'object' || message === null) return 'not an object';
  if ('passAnswer' in message) {
    const bytes = (message as PassAnswerBytes).passAnswer;
    const answer = decodePassAnswer(Uint8Array.from(bytes));
    if (!answer) return `a pass answer of ${bytes.length} bytes, not ${PASS_ANSWER_BYTES}`;
    const outcomes: number[] = Object.values(PassOutcome);
    return outcomes.includes(answer.outcome) ? null : `bad pass outcome ${answer.outcome}`;
  }
  const keys = Object.keys(message).sort().join(',');
  const { id, result, error } = message as { id?: unknown; result?: unknown; error?: unknown };
  const goodId = id === null || (typeof id === 'number' && Number.isSafeInteger(id) && id >= 0);
  if (!goodId) return `bad id ${JSON.stringify(id)}`;
  if (keys === 'id,result') {
    if (id === null) return 'a result without an id';
    const ok =
      typeof result === 'boolean' ||
      (typeof result === 'object' &&
        result !== null &&
        Object.keys(result).length === 1 &&
        Number.isSafeInteger((result as { list?: unknown }).list));
    return ok ? null : `bad result ${JSON.stringify(result)}`;
  }
  if (keys === 'error,id') {
    const { code, message: text } = (error ?? {}) as { code?: unknown; message?: unknown };
    if (typeof code !== 'string' || !ERROR_CODES.has(code)) return `bad error code ${String(code)}`;
    if (typeof text !== 'string' || text.length === 0) return 'an error without a message';
    return null;
  }
  return `unexpected keys ${keys}`;
}

/**
 * Sends the messages on an authenticated socket; every one must get exactly
 * one answer within the protocol. The violations found.
 */
export async function sendRequests(
  client: ChannelClient,
  messages: readonly WireMessage[],
): Promise<string[]> {
  const start = client.received.length;
  for (const message of messages) client.send(message);
  const answered = await until(() => client.received.length >= start + messages.length, 5_000, 5);
  await sleep(5);
  const answers = client.received.slice(start);
  const violations = answers.map(protocolViolation).filter((v): v is string => v !== null);
  if (!answered || answers.length !== messages.length) {
    violations.push(`${messages.length} messages got ${answers.length} answers`);
  }
  return violations;
}

/**
 * Opens a socket and sends the messages (and then one that ends any
 * handshake). It must be closed with a policy violation (or for a message
 * too big), having been told nothing but the host's proof for a well-formed hello.
 */
export async function tryHandshake(
  target: ChannelTarget,
  messages: readonly WireMessage[],
): Promise<string[]> {
  const client = await connectChannel(target);
  const { socket, closed, received } = client;
  for (const message of [...messages, '"end"']) client.send(message);
  const code = await Promise.race([
    closed,
    new Promise<number>((r) => setTimeout(() => r(-1), 5_000)),
  ]);
  const violations: string[] = [];
  if (code !== 1008 && code !== 1009) violations.push(`closed with ${code}`);
  const first = messages[0];
  let wellFormedHello = false;
  if (typeof first === 'string') {
    try {
      const value = JSON.parse(first) as unknown;
      wellFormedHello =
        typeof value === 'object' &&
        value !== null &&
        Object.keys(value).join() === 'hello' &&
        HEX_64.test(String((value as { hello: unknown }).hello));
    } catch {
      // not JSON: no hello
    }
  }
  const allowed = wellFormedHello ? 1 : 0;
  if (received.length > allowed) violations.push(`told ${JSON.stringify(received)}`);
  for (const message of received) {
    const { proof, nonce } = message as { proof?: unknown; nonce?: unknown };
    if (!(
      HEX_64.test(String(proof)) &&
      HEX_64.test(String(nonce)) &&
      Object.keys(message as object).length === 2
    )) {
      violations.push(`an answer that is no proof: ${JSON.stringify(message)}`);
    }
  }
  socket.terminate();
  return violations;
}

const ALLOWED_STATUSES = new Set([101, 200, 303, 304, 400, 403, 404, 405, 414, 421, 431, 505]);
const SECRETS = ['outside the bundle', 'SECRET=1'];

/** Sends raw bytes and half-closes; the answer must be a known status, or none. */
export function tryHttp(port: number, bytes: Uint8Array): Promise<string[]> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(['no answer and no close in 5 s']);
    }, 5_000);
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      const text = Buffer.concat(chunks).toString('latin1');
      const violations: string[] = [];
      if (text.length > 0) {
        const status = Number(/^HTTP\/1\.1 (\d{3}) /.exec(text)?.[1]);
        if (!ALLOWED_STATUSES.has(status))
          violations.push(`answered ${JSON.stringify(text.slice(0, 40))}`);
      }
      for (const secret of SECRETS) if (text.includes(secret)) violations.push(`leaked ${secret}`);
      resolve(violations);
    });
    socket.end(bytes);
  });
}

/** The list `stillAnswers` registered last on each socket. */
const lastLists = new WeakMap<ChannelClient, number>();

/** Whether the app's own socket still gets a true answer from an accepting endpoint. */
export async function stillAnswers(
  client: ChannelClient,
  accepting: { address: string; port: number },
  id: number,
): Promise<boolean> {
  try {
    const answer = (await client.ask({
      id,
      method: 'tcp.register',
      params: { endpoints: [{ ...accepting, timeoutMs: 2_000 }] },
    })) as { result?: { list?: unknown } };
    const registered = answer.result?.list;
    // A socket holds a few lists: one that is full answers busy, and the last list is reused.
    if (typeof registered === 'number') lastLists.set(client, registered);
    const list = lastLists.get(client);
    if (list === undefined) return false;
    return (await client.pass(list, id & 0xffff)) === PassOutcome.reachable;
  } catch {
    return false;
  }
}
