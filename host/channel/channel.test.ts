import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import net from 'node:net';
import { startHost, type HostOptions, type RunningHost } from '../host.ts';
import type { SystemLauncher } from '../launcher/launcher.ts';
import {
  MAX_LISTS_PER_SOCKET,
  MAX_MESSAGE_BYTES,
  MESSAGE_TOO_BIG,
  POLICY_VIOLATION,
} from '../../protocol/contract.ts';
import { PassOutcome, encodePassRequest } from '../../protocol/pass.ts';
import {
  connectChannel,
  handshakeProof,
  nonce,
  openChannel,
  pageProof,
  sayHello,
  type ChannelClient,
} from '../../test/support/channelClient.ts';
import {
  acceptingListener,
  blackHole,
  makeSite,
  refusingPort,
  type BlackHole,
  type Listener,
  type SiteFixture,
} from '../testing/fixtures.ts';
import { NEVER_MS, PROMPT_MS, sleep, until } from '../../test/support/poll.ts';

const HELLO_TIMEOUT_MS = 300;

const SITE = 'https://torvela.com/';

const recordingLauncher = () => {
  const launched: string[] = [];
  const launcher: SystemLauncher = {
    canLaunch: async (url) => url.startsWith('https:'),
    launch: async (url) => {
      launched.push(url);
      return true;
    },
  };
  return { launcher, launched };
};

const options = {
  mode: 'platformDefault',
  webViewConfiguration: { enableJavaScript: true, enableDomStorage: true, headers: {} },
  webOnlyWindowName: null,
};

describe('the platform channel', () => {
  let site: SiteFixture;
  let host: RunningHost;
  let dropping: BlackHole;
  let refused: number;
  let accepting: Listener;
  const { launcher, launched } = recordingLauncher();
  const clients: ChannelClient[] = [];

  const connect = async () => {
    const client = await openChannel(host);
    clients.push(client);
    return client;
  };

  beforeAll(async () => {
    site = makeSite();
    dropping = await blackHole('127.0.0.1');
    refused = await refusingPort('127.0.0.1');
    accepting = await acceptingListener('127.0.0.1');
    host = await startHost({
      rootDir: site.rootDir,
      launcher,
      // Only the tests of the hello's timeout wait less: a socket is closed
      // for what it sent, not for being slow on a busy machine.
      helloTimeoutMs: NEVER_MS,
      allowedEndpoints: [
        { address: '127.0.0.1', port: dropping.port },
        { address: '127.0.0.1', port: refused },
        { address: '127.0.0.1', port: accepting.port },
      ],
    });
  });
  afterEach(async () => {
    for (const client of clients.splice(0)) {
      expect(client.strayBytes, 'binary answers that are no pass').toEqual([]);
      client.socket.terminate();
    }
    await until(() => host.stats().probes === 0);
  });
  afterAll(async () => {
    await host.close();
    await dropping.close();
    await accepting.close();
    site.remove();
  });

  describe('access', () => {
    it.each<[string, (token: string) => unknown]>([
      [
        'a request instead of the hello',
        () => ({ id: 1, method: 'url.canLaunch', params: { url: SITE } }),
      ],
      ['the token itself as the hello', (token) => ({ hello: token })],
      ['a nonce that is not 64 hex digits', () => ({ hello: 'ab'.repeat(31) })],
      ['a nonce in capitals', () => ({ hello: nonce().toUpperCase() })],
      ['an empty hello', () => ({ hello: '' })],
      ['a hello with extra fields', () => ({ hello: nonce(), admin: true })],
      ['a proof before any hello', (token) => ({ proof: handshakeProof(token, 'page', '') })],
      ['a bare string', () => JSON.stringify(nonce())],
      ['non-JSON', () => 'hello'],
    ])('closes with POLICY_VIOLATION on %s', async (_case, first) => {
      const client = await connectChannel(host);
      client.send(first(host.token));
      expect(await client.closed).toBe(POLICY_VIOLATION);
    });

    it.each<[string, (token: string, hostNonce: string) => unknown]>([
      [
        'a proof made with another token',
        (_token, n) => ({ proof: handshakeProof('x', 'page', n) }),
      ],
      ['the host proof sent back', (token, n) => ({ proof: handshakeProof(token, 'host', n) })],
      ['a proof of another nonce', (token) => ({ proof: handshakeProof(token, 'page', nonce()) })],
      ['the token instead of a proof', (token) => ({ proof: token })],
      [
        'a request instead of the proof',
        () => ({ id: 1, method: 'url.canLaunch', params: { url: SITE } }),
      ],
      ['a second hello', () => ({ hello: nonce() })],
      [
        'the proof with extra fields',
        (token, n) => ({ proof: handshakeProof(token, 'page', n), id: 1 }),
      ],
    ])('closes with POLICY_VIOLATION on %s after the hello', async (_case, second) => {
      const client = await connectChannel(host);
      const hostNonce = await sayHello(client, host.token);
      client.send(second(host.token, hostNonce));
      expect(await client.closed).toBe(POLICY_VIOLATION);
    });

    it('gives every socket a nonce of its own', async () => {
      const nonces = new Set<string>();
      for (let i = 0; i < 3; i++) {
        const client = await connectChannel(host);
        clients.push(client);
        nonces.add(await sayHello(client, host.token));
      }
      expect(nonces.size).toBe(3);
    });

    describe('with a short wait for the handshake', () => {
      let impatient: RunningHost;
      beforeAll(async () => {
        impatient = await startHost({
          rootDir: site.rootDir,
          launcher,
          helloTimeoutMs: HELLO_TIMEOUT_MS,
        });
      });
      afterAll(() => impatient.close());

      it('closes with POLICY_VIOLATION when the proof never comes', async () => {
        const client = await connectChannel(impatient);
        await sayHello(client, impatient.token);
        expect(await client.closed).toBe(POLICY_VIOLATION);
      });

      it('closes with POLICY_VIOLATION when the hello comes too late', async () => {
        const client = await connectChannel(impatient);
        const started = Date.now();
        expect(await client.closed).toBe(POLICY_VIOLATION);
        expect(Date.now() - started).toBeGreaterThanOrEqual(HELLO_TIMEOUT_MS - 20);
      });
    });

    it('closes a socket whose hello comes as binary', async () => {
      const client = await connectChannel(host);
      client.socket.send(Buffer.from(JSON.stringify({ hello: nonce() })));
      expect(await client.closed).toBe(POLICY_VIOLATION);
    });

    it.each<[string, { origin?: string; hostHeader?: string; path?: string }, number]>([
      ['no Origin at all', { origin: '' }, 403],
      ['another site', { origin: 'http://evil.example' }, 403],
      ['another port on loopback', { origin: 'http://127.0.0.1:1' }, 403],
      ['localhost for the origin', { origin: 'http://localhost' }, 403],
      ['a rebound host name', { hostHeader: 'evil.example' }, 403],
      ['localhost for the host', { hostHeader: 'localhost:PORT' }, 403],
      ['another path', { path: '/channel/x' }, 404],
    ])('refuses the upgrade from %s', async (_case, overrides, status) => {
      const withPort = {
        ...overrides,
        hostHeader: overrides.hostHeader?.replace('PORT', String(host.port)),
      };
      await expect(connectChannel(host, withPort)).rejects.toThrow(`refused with ${status}`);
    });

    it('answers requests sent right behind the proof, as the page sends them', async () => {
      const client = await connectChannel(host);
      clients.push(client);
      const hostNonce = await sayHello(client, host.token);
      client.send(pageProof(host.token, hostNonce));
      client.send({ id: 1, method: 'url.canLaunch', params: { url: SITE } });
      expect(await client.next()).toEqual({ ready: true });
      expect(await client.next()).toEqual({ id: 1, result: true });
    });

    it('proves itself again after a reload', async () => {
      const before = await connect();
      before.socket.close();
      await before.closed;
      const after = await connect();
      expect(await after.ask({ id: 1, method: 'url.canLaunch', params: { url: SITE } })).toEqual({
        id: 1,
        result: true,
      });
    });

    it('lets a second socket with the token in while the first stays up', async () => {
      const first = await connect();
      const second = await connect();
      expect(await second.ask({ id: 1, method: 'url.canLaunch', params: { url: SITE } })).toEqual({
        id: 1,
        result: true,
      });
      expect(await first.ask({ id: 1, method: 'url.canLaunch', params: { url: SITE } })).toEqual({
        id: 1,
        result: true,
      });
    });
  });

  describe('bad input', () => {
    const probe = (endpoint: unknown) => ({
      id: 7,
      method: 'tcp.register',
      params: { endpoints: [endpoint] },
    });
    const list = (endpoints: unknown) => ({
      id: 10,
      method: 'tcp.register',
      params: { endpoints },
    });
    const good = { address: '127.0.0.1', port: 1, timeoutMs: 100 };

    it.each([
      ['not JSON', '{"id": 1,', null, 'bad-request'],
      ['a JSON array', [1, 2], null, 'bad-request'],
      ['a JSON string', '"tcp.register"', null, 'bad-request'],
      ['no method', { id: 3, params: {} }, 3, 'bad-request'],
      [
        'a negative id',
        { id: -1, method: 'url.canLaunch', params: { url: SITE } },
        null,
        'bad-request',
      ],
      [
        'a text id',
        { id: '1', method: 'url.canLaunch', params: { url: SITE } },
        null,
        'bad-request',
      ],
      [
        'an extra field',
        { id: 4, method: 'url.canLaunch', params: { url: SITE }, x: 1 },
        4,
        'bad-request',
      ],
      ['an unknown method', { id: 5, method: 'fs.read', params: {} }, 5, 'unknown-method'],
      [
        'a prototype key as method',
        { id: 6, method: '__proto__', params: {} },
        6,
        'unknown-method',
      ],
      ['a host name to probe', probe({ ...good, address: 'localhost' }), 7, 'bad-params'],
      ['a partial address', probe({ ...good, address: '1.2.3' }), 7, 'bad-params'],
      ['a scoped address', probe({ ...good, address: 'fe80::1%lo' }), 7, 'bad-params'],
      ['port 0', probe({ ...good, port: 0 }), 7, 'bad-params'],
      ['port 70000', probe({ ...good, port: 70_000 }), 7, 'bad-params'],
      ['a fractional port', probe({ ...good, port: 53.5 }), 7, 'bad-params'],
      ['timeout 0', probe({ ...good, timeoutMs: 0 }), 7, 'bad-params'],
      ['timeout -1', probe({ ...good, timeoutMs: -1 }), 7, 'bad-params'],
      ['timeout 1e9', probe({ ...good, timeoutMs: 1e9 }), 7, 'bad-params'],
      ['a missing timeout', probe({ address: '127.0.0.1', port: 1 }), 7, 'bad-params'],
      ['no params', { id: 8, method: 'tcp.register' }, 8, 'bad-request'],
      ['a retired method', { id: 9, method: 'tcp.probe', params: good }, 9, 'unknown-method'],
      [
        'the retired JSON pass',
        { id: 9, method: 'tcp.race', params: { endpoints: [good] } },
        9,
        'unknown-method',
      ],
      ['a list of nothing', list([]), 10, 'bad-params'],
      ['a list of 17 endpoints', list(Array(17).fill(good)), 10, 'bad-params'],
      ['a list with one bad endpoint', list([good, { ...good, port: 0 }]), 10, 'bad-params'],
      [
        'a list with a bare endpoint',
        { id: 10, method: 'tcp.register', params: good },
        10,
        'bad-params',
      ],
      [
        'a file address',
        { id: 9, method: 'url.canLaunch', params: { url: 'file:///etc/passwd' } },
        9,
        'bad-params',
      ],
      [
        'a script address',
        { id: 9, method: 'url.canLaunch', params: { url: 'javascript:alert(1)' } },
        9,
        'bad-params',
      ],
      [
        'a relative address',
        { id: 9, method: 'url.launch', params: { url: '/x', options } },
        9,
        'bad-params',
      ],
      [
        'launch options missing',
        { id: 9, method: 'url.launch', params: { url: SITE } },
        9,
        'bad-params',
      ],
      [
        'headers as a list',
        {
          id: 9,
          method: 'url.launch',
          params: {
            url: SITE,
            options: {
              ...options,
              webViewConfiguration: { ...options.webViewConfiguration, headers: [] },
            },
          },
        },
        9,
        'bad-params',
      ],
      [
        'other launch options',
        {
          id: 9,
          method: 'url.launch',
          params: { url: SITE, options: { ...options, mode: 'inAppWebView' } },
        },
        9,
        'bad-params',
      ],
    ])('answers %s with an error and keeps serving', async (_case, message, id, code) => {
      const client = await connect();
      expect(await client.ask(message, id)).toMatchObject({
        id,
        error: { code, message: expect.any(String) },
      });
      expect(
        await client.ask({
          id: 100,
          method: 'url.canLaunch',
          params: { url: SITE },
        }),
      ).toEqual({
        id: 100,
        result: true,
      });
    });

    it.each([
      ['JSON as bytes', Buffer.from('{}')],
      ['no bytes', Buffer.alloc(0)],
      ['too few bytes', Buffer.of(1, 0)],
      ['too many bytes', Buffer.of(1, 0, 1, 0)],
      ['list 0', Buffer.of(0, 0, 1)],
    ])('answers a pass of %s with an error and keeps serving', async (_case, bytes) => {
      const client = await connect();
      const list = await client.register([
        { address: '127.0.0.1', port: refused, timeoutMs: 2_000 },
      ]);
      const answer = client.answerTo(null);
      client.socket.send(bytes);
      expect(await answer).toMatchObject({
        id: null,
        error: { code: 'bad-request', message: expect.stringMatching(/pass|list/) },
      });
      expect(await client.pass(list, 1)).toBe(PassOutcome.unreachable);
    });

    it('answers a pass over a list this socket never registered, and keeps serving', async () => {
      const client = await connect();
      const other = await connect();
      const theirs = await other.register([
        { address: '127.0.0.1', port: refused, timeoutMs: 2_000 },
      ]);
      expect(await client.pass(theirs, 1)).toBe(PassOutcome.unknownList);
      expect(await client.pass(255, 2)).toBe(PassOutcome.unknownList);
      const mine = await client.register([
        { address: '127.0.0.1', port: refused, timeoutMs: 2_000 },
      ]);
      expect(await client.pass(mine, 3)).toBe(PassOutcome.unreachable);
      expect(host.stats().probes).toBe(0);
    });

    it(`caps a socket at ${MAX_LISTS_PER_SOCKET} lists`, async () => {
      const client = await connect();
      const endpoints = [{ address: '127.0.0.1', port: refused, timeoutMs: 2_000 }];
      const lists = [];
      for (let i = 0; i < MAX_LISTS_PER_SOCKET; i++)
        lists.push(await client.register(endpoints, i));
      expect(new Set(lists).size).toBe(MAX_LISTS_PER_SOCKET);
      expect(
        await client.ask({ id: 99, method: 'tcp.register', params: { endpoints } }),
      ).toMatchObject({ id: 99, error: { code: 'busy' } });
      expect(await client.pass(lists.at(-1)!, 1)).toBe(PassOutcome.unreachable);
    });

    it('closes with MESSAGE_TOO_BIG on a message over the limit', async () => {
      const client = await connect();
      client.send({
        id: 1,
        method: 'url.canLaunch',
        params: { url: SITE },
        pad: 'x'.repeat(MAX_MESSAGE_BYTES),
      });
      expect(await client.closed).toBe(MESSAGE_TOO_BIG);
      expect(
        await (await connect()).ask({ id: 2, method: 'url.canLaunch', params: { url: SITE } }),
      ).toEqual({
        id: 2,
        result: true,
      });
    });

    it('answers every request and pass of a burst and holds no probe afterwards', async () => {
      const client = await connect();
      const list = await client.register([
        { address: '127.0.0.1', port: refused, timeoutMs: 2_000 },
      ]);
      const count = 3_000;
      const kinds = [
        (id: number) => client.send(encodePassRequest(list, id)),
        (id: number) =>
          client.send({ id, method: 'url.canLaunch', params: { url: 'https://evil.example/' } }),
        (id: number) => client.send({ id, method: 'no.such', params: {} }),
        (id: number) =>
          client.send({
            id,
            method: 'tcp.register',
            params: { endpoints: [{ address: 'x', port: 1, timeoutMs: 1 }] },
          }),
      ];
      for (let id = 0; id < count; id++) kinds[id % kinds.length]!(id);
      const passes = count / kinds.length;
      expect(
        await until(
          () =>
            client.answerCounts.size === count - passes + 1 && client.passCounts.size === passes,
          20_000,
        ),
      ).toBe(true);
      for (let id = 0; id < count; id++) {
        const answers = id % kinds.length === 0 ? client.passCounts : client.answerCounts;
        expect(answers.get(id)).toBe(1);
      }
      expect(await until(() => host.stats().probes === 0)).toBe(true);
      expect(
        await client.ask({
          id: count,
          method: 'url.canLaunch',
          params: { url: SITE },
        }),
      ).toEqual({
        id: count,
        result: true,
      });
    }, 30_000);

    it('answers a failing launcher with an internal error and keeps serving', async () => {
      const failing = await startHost({
        rootDir: site.rootDir,
        launcher: {
          canLaunch: () => Promise.reject(new Error('boom')),
          launch: () => Promise.reject(new Error('boom')),
        },
        allowedEndpoints: [{ address: '127.0.0.1', port: refused }],
      });
      try {
        const client = await openChannel(failing);
        clients.push(client);
        expect(
          await client.ask({
            id: 1,
            method: 'url.launch',
            params: { url: SITE, options },
          }),
        ).toMatchObject({
          id: 1,
          error: { code: 'internal' },
        });
        const list = await client.register([
          { address: '127.0.0.1', port: refused, timeoutMs: 2_000 },
        ]);
        expect(await client.pass(list, 2)).toBe(PassOutcome.unreachable);
      } finally {
        await failing.close();
      }
    });
  });

  describe('capabilities', () => {
    it.each([
      ['any address', '0.0.0.0', 53],
      ['loopback in IPv4-mapped form', '::ffff:127.0.0.1', 'DROPPING'],
      ['an allowed address on another port', '127.0.0.1', 22],
      ['a resolver outside the configured list', '1.1.1.1', 53],
    ])('refuses to list %s, alone or beside an allowed endpoint', async (_case, address, port) => {
      const client = await connect();
      const params = { address, port: port === 'DROPPING' ? dropping.port : port, timeoutMs: 50 };
      const allowed = { address: '127.0.0.1', port: dropping.port, timeoutMs: 50 };
      const refusal = {
        code: 'bad-params',
        message: expect.stringMatching(/configured endpoints/),
      };
      const alone = { id: 1, method: 'tcp.register', params: { endpoints: [params] } };
      expect(await client.ask(alone)).toMatchObject({ id: 1, error: refusal });
      const both = { id: 2, method: 'tcp.register', params: { endpoints: [allowed, params] } };
      expect(await client.ask(both)).toMatchObject({ id: 2, error: refusal });
      // A refused list gets no id: a pass can only guess one, and finds nothing there.
      expect(await client.pass(1, 1)).toBe(PassOutcome.unknownList);
      expect(host.stats().probes).toBe(0);
    });

    it.each([
      ['a leading space', ` ${SITE}`],
      ['a trailing space', `${SITE} `],
      ['a control character', `\u0001${SITE}`],
      ['a newline and a second address', `${SITE}\nfile:///etc/passwd`],
      ['a backslash', 'https:\\\\torvela.com\\'],
      ['no slashes', 'https:torvela.com/'],
      ['another site without slashes', 'https:evil.example'],
      ['capitals', 'HTTPS://TORVELA.COM/'],
      ['no trailing slash', 'https://torvela.com'],
      ['credentials', 'https://user:pass@torvela.com/'],
      ['a user name', 'https://torvela.com@evil.example/'],
      ['another site', 'https://evil.example/'],
      ['another path on the site', 'https://torvela.com/x'],
      ['plain http', 'http://torvela.com/'],
    ])('refuses to launch or look up an address with %s', async (_case, url) => {
      const client = await connect();
      const before = launched.length;
      for (const [id, method, params] of [
        [1, 'url.launch', { url, options }],
        [2, 'url.canLaunch', { url }],
      ] as const) {
        expect(await client.ask({ id, method, params })).toMatchObject({
          id,
          error: { code: 'bad-params', message: expect.stringMatching(/^url: /) },
        });
      }
      expect(launched.length).toBe(before);
    });
  });

  describe('methods', () => {
    it('launches with the address alone, whatever the options say', async () => {
      const client = await connect();
      const before = launched.length;
      expect(
        await client.ask({
          id: 1,
          method: 'url.launch',
          params: { url: SITE, options },
        }),
      ).toEqual({ id: 1, result: true });
      expect(launched.slice(before)).toEqual([SITE]);
    });

    it('refuses a second pass under the number of one still running', async () => {
      const client = await connect();
      const list = await client.register([
        { address: '127.0.0.1', port: dropping.port, timeoutMs: 30_000 },
      ]);
      const first = client.pass(list, 1);
      expect(await until(() => host.stats().probes === 1)).toBe(true);
      expect(await client.pass(list, 1)).toBe(PassOutcome.numberInUse);
      client.socket.close();
      expect(await until(() => host.stats().probes === 0)).toBe(true);
      void first;
    });

    describe('the pass', () => {
      const to = (port: number, timeoutMs = 30_000) => ({ address: '127.0.0.1', port, timeoutMs });

      it('answers true at the first accept and closes the dropped probes at once', async () => {
        const client = await connect();
        const before = accepting.ended();
        const list = await client.register([
          to(dropping.port),
          to(dropping.port),
          to(accepting.port),
        ]);
        expect(await client.pass(list, 1)).toBe(PassOutcome.reachable);
        // Still connecting, they get a poll of the event loop to show a late
        // connect; far short of their timeout.
        expect(await until(() => host.stats().probes === 0, PROMPT_MS, 1)).toBe(true);
        expect(await until(() => accepting.ended() === before + 1)).toBe(true);
        expect(client.passCounts.get(1)).toBe(1);
      });

      it('answers false once every endpoint has failed, before the longest timeout', async () => {
        const client = await connect();
        const started = Date.now();
        const list = await client.register([to(refused), to(dropping.port, 300), to(refused)]);
        expect(await client.pass(list, 1)).toBe(PassOutcome.unreachable);
        expect(Date.now() - started).toBeLessThan(PROMPT_MS);
        expect(host.stats().probes).toBe(0);
      });

      it('runs the registered list on every pass, passes apart by their numbers', async () => {
        const client = await connect();
        const slow = await client.register([to(dropping.port, 400)], 1);
        const fast = await client.register([to(accepting.port)], 2);
        const late = client.pass(slow, 7);
        const answers = [];
        for (let pass = 8; pass < 28; pass++) answers.push(await client.pass(fast, pass));
        expect(answers).toEqual(Array(20).fill(PassOutcome.reachable));
        expect(await late).toBe(PassOutcome.unreachable);
        // Numbers wrap: the highest is a number like any other.
        expect(await client.pass(fast, 0xffff)).toBe(PassOutcome.reachable);
      });

      it('is ended by its socket closing', async () => {
        const client = await connect();
        const list = await client.register([
          to(dropping.port),
          to(dropping.port),
          to(dropping.port),
        ]);
        client.pass(list, 1);
        expect(await until(() => host.stats().probes === 3)).toBe(true);
        client.socket.close();
        expect(await until(() => host.stats().probes === 0)).toBe(true);
      });
    });

    it('closes every probe of a socket when the socket closes', async () => {
      const client = await connect();
      const other = await connect();
      const endpoints = [{ address: '127.0.0.1', port: dropping.port, timeoutMs: 30_000 }];
      const mine = await client.register(endpoints);
      const theirs = await other.register(endpoints);
      for (let pass = 1; pass <= 5; pass++) client.pass(mine, pass);
      other.pass(theirs, 1);
      expect(await until(() => host.stats().probes === 6)).toBe(true);
      client.socket.close();
      expect(await until(() => host.stats().probes === 1)).toBe(true);
      other.socket.close();
      expect(await until(() => host.stats().probes === 0)).toBe(true);
    });
  });
});

describe('the channel shared by several sockets', () => {
  let site: SiteFixture;
  let dropping: BlackHole;
  let accepting: Listener;
  const open: RunningHost[] = [];

  beforeAll(async () => {
    site = makeSite();
    dropping = await blackHole('127.0.0.1');
    accepting = await acceptingListener('127.0.0.1');
  });
  afterEach(async () => {
    for (const host of open.splice(0)) await host.close();
  });
  afterAll(async () => {
    await dropping.close();
    await accepting.close();
    site.remove();
  });

  const start = async (overrides: Partial<HostOptions>) => {
    const host = await startHost({
      rootDir: site.rootDir,
      launcher: recordingLauncher().launcher,
      allowedEndpoints: [
        { address: '127.0.0.1', port: dropping.port },
        { address: '127.0.0.1', port: accepting.port },
      ],
      ...overrides,
    });
    open.push(host);
    return host;
  };

  it('answers busy to a socket over its probe cap while another is served', async () => {
    const host = await start({ maxProbesPerSocket: 4 });
    const greedy = await openChannel(host);
    const params = { address: '127.0.0.1', port: dropping.port, timeoutMs: 30_000 };
    const three = await greedy.register([params, params, params], 1);
    const two = await greedy.register([params, params], 2);
    const one = await greedy.register([params], 3);
    greedy.pass(three, 1);
    // Each probe of a pass counts against the cap: two more would make five.
    expect(await greedy.pass(two, 2)).toBe(PassOutcome.busy);
    // One more fills it exactly; then nothing more is let in.
    greedy.pass(one, 3);
    expect(await greedy.pass(one, 4)).toBe(PassOutcome.busy);
    const app = await openChannel(host);
    const reachable = { address: '127.0.0.1', port: accepting.port, timeoutMs: 5_000 };
    expect(await app.pass(await app.register([reachable], 1), 1)).toBe(PassOutcome.reachable);
    const mixed = await app.register([params, params, reachable], 2);
    expect(await app.pass(mixed, 2)).toBe(PassOutcome.reachable);
    greedy.socket.terminate();
    app.socket.terminate();
  });

  it("drops a socket's waiting launches when it closes, and caps how many it may queue", async () => {
    const started: string[] = [];
    const releases: (() => void)[] = [];
    const launcher: SystemLauncher = {
      canLaunch: async () => true,
      launch: (url) => {
        started.push(url);
        return new Promise((resolve) => releases.push(() => resolve(true)));
      },
    };
    const host = await start({ launcher, maxLaunchesPerSocket: 8 });
    const greedy = await openChannel(host);
    const launch = (id: number) => ({ id, method: 'url.launch', params: { url: SITE, options } });
    // Four run (the launcher's concurrency), four wait, the ninth is refused.
    for (let id = 1; id <= 8; id++) greedy.send(launch(id));
    expect(await greedy.ask(launch(9))).toMatchObject({ id: 9, error: { code: 'busy' } });
    expect(started).toHaveLength(4);

    const app = await openChannel(host);
    const answer = app.ask(launch(1));
    greedy.socket.terminate();
    expect(await until(() => host.stats().sockets === 1)).toBe(true);
    for (const release of releases.splice(0)) release();
    // The app's launch runs next; none of the closed socket's waiting ones do.
    expect(await until(() => started.length === 5)).toBe(true);
    releases.shift()?.();
    expect(await answer).toEqual({ id: 1, result: true });
    await sleep(100);
    expect(started).toHaveLength(5);
    app.socket.terminate();
  });

  it('keeps the authenticated channel through a flood of connections, refusing those over the cap', async () => {
    const host = await start({ serverLimits: { maxConnections: 8 } });
    const app = await openChannel(host);
    const trusted = [app];
    for (let i = 1; i < 8; i++) trusted.push(await openChannel(host));
    // Every slot holds a proven channel: a newcomer is turned away.
    const refused = net.connect({ host: '127.0.0.1', port: host.port });
    refused.on('error', () => {});
    const closed = await new Promise<boolean>((resolve) => {
      refused.once('close', () => resolve(true));
      setTimeout(() => resolve(false), PROMPT_MS);
    });
    expect(closed).toBe(true);
    for (const client of trusted) {
      expect(await client.ask({ id: 1, method: 'url.canLaunch', params: { url: SITE } })).toEqual({
        id: 1,
        result: true,
      });
    }
    // Once one goes, idle floods take the slots in turn and the page is still served.
    trusted.pop()!.socket.terminate();
    const idle: net.Socket[] = [];
    for (let i = 0; i < 20; i++) {
      const socket = net.connect({ host: '127.0.0.1', port: host.port });
      socket.on('error', () => {});
      idle.push(socket);
    }
    expect((await fetch(`${host.origin}/`)).status).toBe(200);
    expect(await app.ask({ id: 2, method: 'url.canLaunch', params: { url: SITE } })).toEqual({
      id: 2,
      result: true,
    });
    for (const socket of idle) socket.destroy();
    for (const client of trusted) client.socket.terminate();
  });
});
