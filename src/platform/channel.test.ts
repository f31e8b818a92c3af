import { createHmac, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  ChannelError,
  PlatformChannel,
  takeToken,
  tokenFromHost,
  type SocketLike,
} from './channel.ts';
import { KEY_HEADER, KEY_PATH } from '../../protocol/handshake.ts';
import { PassOutcome } from '../../protocol/pass.ts';
import { PROMPT_MS, until } from '../../test/support/poll.ts';

const TOKEN = 'secret-token-of-this-run';

const hmac = (token: string, text: string) =>
  createHmac('sha256', token).update(text, 'utf8').digest('hex');

class FakeSocket implements SocketLike {
  readyState = 0;
  binaryType = 'blob';
  sent: unknown[] = [];
  /** The binary messages sent, as byte lists. */
  bytes: number[][] = [];
  /** Every byte the listener received, as text. */
  raw: string[] = [];
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  closedByPage = false;
  send(data: string | Uint8Array) {
    if (this.readyState !== 1) throw new Error('send before open');
    if (typeof data !== 'string') {
      this.bytes.push([...data]);
      return;
    }
    this.raw.push(data);
    this.sent.push(JSON.parse(data));
  }
  close() {
    this.closedByPage = true;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  answer(message: unknown) {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
  answerBytes(...bytes: number[]) {
    this.onmessage?.({ data: Uint8Array.from(bytes).buffer });
  }
  drop(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code, reason: '' });
  }
}

function setup(
  options: { handshakeTimeoutMs?: number } = {},
  token: string | (() => Promise<string>) = TOKEN,
) {
  const sockets: FakeSocket[] = [];
  const channel = new PlatformChannel(
    'ws://127.0.0.1:1/channel',
    token,
    () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    options,
  );
  return { channel, sockets };
}

const hostNonce = 'ab'.repeat(32);

/** Plays the real host's part of the handshake on `socket`. */
async function proveHost(socket: FakeSocket, token = TOKEN): Promise<void> {
  if (socket.readyState === 0) socket.open();
  const { hello } = socket.sent[0] as { hello: string };
  socket.answer({ proof: hmac(token, `host${hello}`), nonce: hostNonce });
  await until(() => socket.sent.length > 1, PROMPT_MS, 1);
}

const endpoints = [{ address: '1.1.1.1', port: 53, timeoutMs: 10_000 }];
const race = { endpoints };

describe('PlatformChannel', () => {
  it('proves itself only after the host has, then sends the calls queued meanwhile', async () => {
    const { channel, sockets } = setup();
    const first = channel.call('tcp.register', race);
    const second = channel.call('url.canLaunch', { url: 'https://example.test/' });
    expect(sockets).toHaveLength(1);
    const socket = sockets[0]!;
    socket.open();
    expect(socket.sent).toEqual([{ hello: expect.stringMatching(/^[0-9a-f]{64}$/) }]);
    await proveHost(socket);
    expect(socket.sent.slice(1)).toEqual([
      { proof: hmac(TOKEN, `page${hostNonce}`) },
      { id: first.id, method: 'tcp.register', params: race },
      { id: second.id, method: 'url.canLaunch', params: { url: 'https://example.test/' } },
    ]);
    expect(first.id).not.toBe(second.id);
  });

  it('says hello with a fresh nonce on every socket', async () => {
    const { channel, sockets } = setup();
    const lost = channel.call('tcp.register', race);
    sockets[0]!.open();
    sockets[0]!.drop();
    await expect(lost.result).rejects.toThrow(/closed/);
    channel.call('tcp.register', race);
    sockets[1]!.open();
    expect(sockets[0]!.sent[0]).not.toEqual(sockets[1]!.sent[0]);
  });

  describe('with a squatter on the port', () => {
    it.each<[string, (hello: string) => unknown]>([
      ['stays silent and echoes the hello', (hello) => ({ hello })],
      ['claims to be ready', () => ({ ready: true })],
      ['sends a made-up proof', () => ({ proof: 'cd'.repeat(32), nonce: hostNonce })],
      ['replays the nonce as its proof', (hello) => ({ proof: hello, nonce: hello })],
      [
        'proves with another token',
        (hello) => ({ proof: hmac('guess', `host${hello}`), nonce: hostNonce }),
      ],
      [
        'uses the page label',
        (hello) => ({ proof: hmac(TOKEN.slice(1), `page${hello}`), nonce: hostNonce }),
      ],
      ['sends no nonce', (hello) => ({ proof: hmac('x', `host${hello}`) })],
      ['sends text', () => 'hello?'],
    ])(
      'sends it nothing that opens the channel when it %s, and gives it up',
      async (_case, reply) => {
        const { channel, sockets } = setup();
        const pending = channel.call('tcp.register', race);
        const squatter = sockets[0]!;
        squatter.open();
        const { hello } = squatter.sent[0] as { hello: string };
        squatter.answer(reply(hello));
        await expect(pending.result).rejects.toMatchObject({ code: 'untrusted-host' });
        expect(squatter.closedByPage).toBe(true);
        // All it ever got is one random nonce: no token, no proof, no request.
        expect(squatter.sent).toEqual([{ hello }]);
        expect(squatter.raw.join('')).not.toContain(TOKEN);
        // And it is not asked again.
        await expect(channel.call('tcp.register', race).result).rejects.toMatchObject({
          code: 'untrusted-host',
        });
        expect(sockets).toHaveLength(1);
      },
    );

    it('drops a listener that never proves itself, and tries again on the next call', async () => {
      const { channel, sockets } = setup({ handshakeTimeoutMs: 20 });
      const pending = channel.call('tcp.register', race);
      sockets[0]!.open();
      expect(await until(() => sockets[0]!.closedByPage)).toBe(true);
      sockets[0]!.drop();
      await expect(pending.result).rejects.toThrow(/closed/);
      expect(sockets[0]!.sent).toHaveLength(1);

      const next = channel.call('tcp.register', race);
      await proveHost(sockets[1]!);
      sockets[1]!.answer({ id: next.id, result: { list: 1 } });
      await expect(next.result).resolves.toEqual({ list: 1 });
    });
  });

  it('matches answers to calls by id, results and errors alike', async () => {
    const { channel, sockets } = setup();
    const a = channel.call('tcp.register', race);
    const b = channel.call('url.launch', {
      url: 'https://example.test/',
      options: {
        mode: 'platformDefault',
        webViewConfiguration: { enableJavaScript: true, enableDomStorage: true, headers: {} },
        webOnlyWindowName: null,
      },
    });
    await proveHost(sockets[0]!);
    sockets[0]!.answer({ ready: true });
    sockets[0]!.answer('not an object');
    sockets[0]!.answer({ id: b.id, error: { code: 'bad-params', message: 'url: nope' } });
    sockets[0]!.answer({ id: a.id, result: { list: 1 } });
    await expect(a.result).resolves.toEqual({ list: 1 });
    await expect(b.result).rejects.toEqual(new ChannelError('bad-params', 'url: nope'));
  });

  it('fails the calls in flight when the socket closes, and reconnects on the next call', async () => {
    const { channel, sockets } = setup();
    const lost = channel.call('tcp.register', race);
    await proveHost(sockets[0]!);
    sockets[0]!.drop(1008);
    await expect(lost.result).rejects.toThrow(/closed \(1008\)/);

    const next = channel.call('tcp.register', race);
    expect(sockets).toHaveLength(2);
    await proveHost(sockets[1]!);
    sockets[1]!.answer({ id: next.id, result: { list: 2 } });
    await expect(next.result).resolves.toEqual({ list: 2 });
  });

  describe('passes', () => {
    /** A trusted socket with `endpoints` registered on it as list `list`. */
    async function registered(list = 3) {
      const { channel, sockets } = setup();
      const first = channel.pass(endpoints);
      const socket = sockets[0]!;
      await proveHost(socket);
      const registration = socket.sent[2] as { id: number; method: string; params: unknown };
      expect(registration).toEqual({
        id: expect.any(Number),
        method: 'tcp.register',
        params: race,
      });
      socket.answer({ id: registration.id, result: { list } });
      await until(() => socket.bytes.length === 1, PROMPT_MS, 1);
      return { channel, sockets, socket, first };
    }

    it('registers the list once a socket, then sends three bytes a pass', async () => {
      const { channel, socket, first } = await registered(3);
      const [list, high, low] = socket.bytes[0]!;
      expect(list).toBe(3);
      socket.answerBytes(high!, low!, PassOutcome.reachable);
      await expect(first).resolves.toBe(true);

      const second = channel.pass(endpoints);
      const third = channel.pass(endpoints);
      expect(socket.sent).toHaveLength(3);
      expect(socket.bytes.map((bytes) => bytes.length)).toEqual([3, 3, 3]);
      const [, ...numbers] = socket.bytes.map(([, hi, lo]) => (hi! << 8) | lo!);
      expect(new Set(numbers).size).toBe(2);
      // Answers come back in any order and find their own pass.
      socket.answerBytes(numbers[1]! >> 8, numbers[1]! & 0xff, PassOutcome.unreachable);
      socket.answerBytes(numbers[0]! >> 8, numbers[0]! & 0xff, PassOutcome.reachable);
      await expect(third).resolves.toBe(false);
      await expect(second).resolves.toBe(true);
    });

    it('shares one registration between passes asked for before it is answered', async () => {
      const { channel, sockets } = setup();
      const a = channel.pass(endpoints);
      const b = channel.pass(endpoints);
      await proveHost(sockets[0]!);
      expect(sockets[0]!.sent.filter((m) => (m as { method?: string }).method)).toHaveLength(1);
      const { id } = sockets[0]!.sent[2] as { id: number };
      sockets[0]!.answer({ id, error: { code: 'busy', message: 'too many lists' } });
      await expect(a).rejects.toMatchObject({ code: 'busy' });
      await expect(b).rejects.toMatchObject({ code: 'busy' });
      // A failed registration is not kept: the next pass asks again.
      channel.pass(endpoints);
      expect(sockets[0]!.sent.filter((m) => (m as { method?: string }).method)).toHaveLength(2);
    });

    it.each([
      [PassOutcome.busy, 'busy'],
      [PassOutcome.numberInUse, 'bad-request'],
      [PassOutcome.unknownList, 'bad-params'],
      [99, 'internal'],
    ])('fails a pass answered with outcome %d as %s', async (outcome, code) => {
      const { socket, first } = await registered();
      const [, high, low] = socket.bytes[0]!;
      socket.answerBytes(high!, low!, outcome);
      await expect(first).rejects.toMatchObject({ code });
    });

    it('registers again after the host says it knows no such list', async () => {
      const { channel, socket, first } = await registered();
      const [, high, low] = socket.bytes[0]!;
      socket.answerBytes(high!, low!, PassOutcome.unknownList);
      await expect(first).rejects.toThrow();
      channel.pass(endpoints);
      expect(socket.sent.at(-1)).toMatchObject({ method: 'tcp.register', params: race });
    });

    it('ignores bytes that answer no pass', async () => {
      const { socket, first } = await registered();
      const [, high, low] = socket.bytes[0]!;
      socket.answerBytes(high!, low!);
      socket.answerBytes(high!, (low! + 1) & 0xff, PassOutcome.reachable);
      socket.answerBytes(high!, low!, PassOutcome.reachable);
      await expect(first).resolves.toBe(true);
    });

    it('fails passes in flight when the socket closes, and registers on the next socket', async () => {
      const { channel, sockets, socket, first } = await registered(3);
      socket.drop();
      await expect(first).rejects.toMatchObject({ code: 'closed' });
      const next = channel.pass(endpoints);
      const fresh = sockets[1]!;
      await proveHost(fresh);
      const { id } = fresh.sent[2] as { id: number };
      fresh.answer({ id, result: { list: 1 } });
      await until(() => fresh.bytes.length === 1, PROMPT_MS, 1);
      expect(fresh.bytes[0]![0]).toBe(1);
      const [, high, low] = fresh.bytes[0]!;
      fresh.answerBytes(high!, low!, PassOutcome.reachable);
      await expect(next).resolves.toBe(true);
    });

    it('asks for binary answers as array buffers', async () => {
      const { socket } = await registered();
      expect(socket.binaryType).toBe('arraybuffer');
    });
  });
});

describe('the token', () => {
  const fakes = (hash: string) => {
    const replaced: string[] = [];
    return {
      location: { hash, pathname: '/', search: '' },
      history: {
        state: null,
        replaceState: (_s: unknown, _t: string, url?: string | URL | null) =>
          void replaced.push(String(url)),
      },
      replaced,
    };
  };

  it('is taken from the address, which is cleared at once, and left for the host to give on a reload', () => {
    const token = randomBytes(32).toString('base64url');
    const first = fakes(`#token=${token}`);
    expect(takeToken(first.location, first.history)).toBe(token);
    expect(first.replaced).toEqual(['/']);
    const reload = fakes('');
    expect(takeToken(reload.location, reload.history)).toBe('');
    expect(reload.replaced).toEqual([]);
  });

  it('is asked of the host with the header no other site may send, never from a cache', async () => {
    const asked: [string, RequestInit | undefined][] = [];
    const answers = [new Response('', { status: 404 }), new Response(`${TOKEN}\n`)];
    const load = (async (input: string, init?: RequestInit) => {
      asked.push([input, init]);
      return answers.shift()!;
    }) as typeof fetch;
    const fromHost = tokenFromHost(load);
    await expect(fromHost()).rejects.toThrow(/no key \(404\)/);
    await expect(fromHost()).resolves.toBe(TOKEN);
    expect(asked[0]).toEqual([
      KEY_PATH,
      { headers: { [KEY_HEADER]: '1' }, cache: 'no-store', credentials: 'omit' },
    ]);
  });

  it('is asked again on the next socket when the host gave none, and the host is not given up for it', async () => {
    let calls = 0;
    const { channel, sockets } = setup({}, async () => {
      calls += 1;
      if (calls === 1) throw new ChannelError('no-key', 'the host gave no key (404)');
      return TOKEN;
    });
    const lost = channel.call('tcp.register', race);
    const first = sockets[0]!;
    first.open();
    const { hello } = first.sent[0] as { hello: string };
    first.answer({ proof: hmac(TOKEN, `host${hello}`), nonce: hostNonce });
    await expect(lost.result).rejects.toThrow(/no key/);
    expect(first.closedByPage).toBe(true);

    const next = channel.call('tcp.register', race);
    await proveHost(sockets[1]!);
    expect(sockets[1]!.sent[1]).toEqual({ proof: hmac(TOKEN, `page${hostNonce}`) });
    sockets[1]!.answer({ id: next.id, result: { list: 0 } });
    await expect(next.result).resolves.toEqual({ list: 0 });
    expect(calls).toBe(2);
  });
});
