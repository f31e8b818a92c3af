import { describe, expect, it } from 'vitest';
import { ChannelError, PlatformChannel, type SocketLike } from './channel.ts';
import { NoKeyError, type TokenSource } from './pageToken.ts';
import { HOST_PROOF_LABEL, PAGE_PROOF_LABEL } from '../../protocol/handshake.ts';
import { decodePassRequest, encodePassAnswer, PassOutcome } from '../../protocol/pass.ts';
import { handshakeProof } from '../../test/support/channelClient.ts';
import { PROMPT_MS, until } from '../../test/support/poll.ts';

const TOKEN = 'secret-token-of-this-run';

/**
 * A socket that does nothing by itself: the test opens it, answers on it and drops it. Text and
 * binary messages are kept apart, so JSON requests can be counted without the passes.
 */
class FakeSocket implements SocketLike {
  readyState = 0;
  /**
   * A browser socket's default, so that 'arraybuffer' can only come from the channel.
   */
  binaryType = 'blob';
  sent: unknown[] = [];
  /** The binary messages sent, as byte lists. */
  bytes: number[][] = [];
  /** The passes sent, as list and number. */
  get passes() {
    // Decoded again at each read, so it includes the passes sent since the last one.
    return this.bytes.map((bytes) => decodePassRequest(Uint8Array.from(bytes))!);
  }
  /** Every byte the listener received, as text. */
  raw: string[] = [];
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  closedByPage = false;
  send(data: string | Uint8Array) {
    // A browser socket also throws when it is still connecting; a call sent too early fails the
    // test here.
    if (this.readyState !== 1) throw new Error('send before open');
    if (typeof data !== 'string') {
      // Copied, so the record does not depend on the sender's buffer.
      this.bytes.push([...data]);
      return;
    }
    this.raw.push(data);
    this.sent.push(JSON.parse(data));
  }
  close() {
    // Only noted: no close event follows until the test calls drop. This shows whether calls fail
    // by themselves or wait for the event.
    this.closedByPage = true;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  answer(message: unknown) {
    // Text goes out as it is, so a test can send something that is not JSON.
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
  answerBytes(...bytes: number[]) {
    // The channel tells a pass answer from JSON by `instanceof ArrayBuffer`, so the buffer is
    // handed over, not the Uint8Array.
    this.onmessage?.({ data: Uint8Array.from(bytes).buffer });
  }
  answerPass(pass: number, outcome: number) {
    // The cast lets a test send an outcome outside PassOutcome, such as 99.
    this.answerBytes(...encodePassAnswer(pass, outcome as PassOutcome));
  }
  /**
   * 1006 is the code a browser reports when a connection ends without a close frame.
   */
  drop(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code, reason: '' });
  }
}

function setup(options: { handshakeTimeoutMs?: number } = {}, token: TokenSource = TOKEN) {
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

/**
 * 32 bytes in hex, 64 digits, the same form as the page's nonce.
 */
const hostNonce = 'ab'.repeat(32);

/** Plays the real host's part of the handshake on `socket`. */
async function proveHost(socket: FakeSocket, token = TOKEN): Promise<void> {
  // A test may have opened the socket already to look at the hello; a second open would send it
  // twice.
  if (socket.readyState === 0) socket.open();
  const { hello } = socket.sent[0] as { hello: string };
  socket.answer({ proof: handshakeProof(token, HOST_PROOF_LABEL, hello), nonce: hostNonce });
  // The proof is worked out asynchronously, so this waits for a second message after the hello.
  // The channel empties its outbox in the same step as it sends the proof, so queued calls are in
  // `sent` by then too.
  await until(() => socket.sent.length > 1, PROMPT_MS, 1);
}

const endpoints = [{ address: '1.1.1.1', port: 53, timeoutMs: 10_000 }];
const listParams = { endpoints };

describe('PlatformChannel', () => {
  it('proves itself only after the host has, then sends the calls queued meanwhile', async () => {
    const { channel, sockets } = setup();
    const first = channel.call('tcp.register', listParams);
    const second = channel.call('url.canLaunch', { url: 'https://example.test/' });
    expect(sockets).toHaveLength(1);
    const socket = sockets[0]!;
    socket.open();
    expect(socket.sent).toEqual([{ hello: expect.stringMatching(/^[0-9a-f]{64}$/) }]);
    await proveHost(socket);
    expect(socket.sent.slice(1)).toEqual([
      { proof: handshakeProof(TOKEN, PAGE_PROOF_LABEL, hostNonce) },
      { id: first.id, method: 'tcp.register', params: listParams },
      { id: second.id, method: 'url.canLaunch', params: { url: 'https://example.test/' } },
    ]);
    expect(first.id).not.toBe(second.id);
  });

  it('says hello with a fresh nonce on every socket', async () => {
    const { channel, sockets } = setup();
    const lost = channel.call('tcp.register', listParams);
    sockets[0]!.open();
    sockets[0]!.drop();
    await expect(lost.result).rejects.toThrow(/closed/);
    channel.call('tcp.register', listParams);
    sockets[1]!.open();
    expect(sockets[0]!.sent[0]).not.toEqual(sockets[1]!.sent[0]);
  });

  describe('with a squatter on the port', () => {
    // What a squatter may answer is tabled in handshake.test.ts; here, what
    // the channel does once its listener has failed, by either path.
    it.each<[string, (hello: string) => unknown]>([
      ['sends a made-up proof', () => ({ proof: 'cd'.repeat(32), nonce: hostNonce })],
      ['sends text', () => 'hello?'],
    ])(
      'sends it nothing that opens the channel when it %s, and gives it up',
      async (_case, reply) => {
        const { channel, sockets } = setup();
        const pending = channel.call('tcp.register', listParams);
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
        await expect(channel.call('tcp.register', listParams).result).rejects.toMatchObject({
          code: 'untrusted-host',
        });
        expect(sockets).toHaveLength(1);
      },
    );

    it('drops a listener that never proves itself, and tries again on the next call', async () => {
      const { channel, sockets } = setup({ handshakeTimeoutMs: 20 });
      const pending = channel.call('tcp.register', listParams);
      sockets[0]!.open();
      expect(await until(() => sockets[0]!.closedByPage)).toBe(true);
      sockets[0]!.drop();
      await expect(pending.result).rejects.toThrow(/closed/);
      expect(sockets[0]!.sent).toHaveLength(1);

      const next = channel.call('tcp.register', listParams);
      await proveHost(sockets[1]!);
      sockets[1]!.answer({ id: next.id, result: { list: 1 } });
      await expect(next.result).resolves.toEqual({ list: 1 });
    });
  });

  it('matches answers to calls by id, results and errors alike', async () => {
    const { channel, sockets } = setup();
    const a = channel.call('tcp.register', listParams);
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
    const lost = channel.call('tcp.register', listParams);
    await proveHost(sockets[0]!);
    sockets[0]!.drop(1008);
    await expect(lost.result).rejects.toThrow(/closed \(1008\)/);

    const next = channel.call('tcp.register', listParams);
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
        params: listParams,
      });
      socket.answer({ id: registration.id, result: { list } });
      await until(() => socket.bytes.length === 1, PROMPT_MS, 1);
      return { channel, sockets, socket, first };
    }

    it('registers the list once a socket, then sends three bytes a pass', async () => {
      const { channel, socket, first } = await registered(3);
      const { list, pass } = socket.passes[0]!;
      expect(list).toBe(3);
      socket.answerPass(pass, PassOutcome.reachable);
      await expect(first).resolves.toBe(true);

      const second = channel.pass(endpoints);
      const third = channel.pass(endpoints);
      // Still hello, proof and one registration: with the list's id known, both passes were sent
      // at once, as bytes.
      expect(socket.sent).toHaveLength(3);
      expect(socket.bytes.map((bytes) => bytes.length)).toEqual([3, 3, 3]);
      // Leaves out the first pass, which is already settled; only passes in flight need different
      // numbers.
      const [, ...numbers] = socket.passes.map(({ pass }) => pass);
      expect(new Set(numbers).size).toBe(2);
      // Answers come back in any order and find their own pass.
      socket.answerPass(numbers[1]!, PassOutcome.unreachable);
      socket.answerPass(numbers[0]!, PassOutcome.reachable);
      await expect(third).resolves.toBe(false);
      await expect(second).resolves.toBe(true);
    });

    it('shares one registration between passes asked for before it is answered', async () => {
      const { channel, sockets } = setup();
      const a = channel.pass(endpoints);
      const b = channel.pass(endpoints);
      await proveHost(sockets[0]!);
      // Only requests have a method, so hello and proof drop out of the count.
      expect(sockets[0]!.sent.filter((m) => (m as { method?: string }).method)).toHaveLength(1);
      const { id } = sockets[0]!.sent[2] as { id: number };
      sockets[0]!.answer({ id, error: { code: 'busy', message: 'too many lists' } });
      await expect(a).rejects.toMatchObject({ code: 'busy' });
      await expect(b).rejects.toMatchObject({ code: 'busy' });
      // A failed registration is not kept: the next pass asks again.
      channel.pass(endpoints);
      // The channel forgets the failed registration before the passes waiting on it are rejected,
      // so this pass cannot pick it up.
      expect(sockets[0]!.sent.filter((m) => (m as { method?: string }).method)).toHaveLength(2);
    });

    it.each([
      [PassOutcome.busy, 'busy'],
      [PassOutcome.numberInUse, 'bad-request'],
      [PassOutcome.unknownList, 'bad-params'],
      [99, 'internal'],
    ])('fails a pass answered with outcome %d as %s', async (outcome, code) => {
      const { socket, first } = await registered();
      // 99 matches no known outcome and falls to the default, 'internal'.
      socket.answerPass(socket.passes[0]!.pass, outcome);
      await expect(first).rejects.toMatchObject({ code });
    });

    it('registers again after the host says it knows no such list', async () => {
      const { channel, socket, first } = await registered();
      socket.answerPass(socket.passes[0]!.pass, PassOutcome.unknownList);
      await expect(first).rejects.toThrow();
      channel.pass(endpoints);
      expect(socket.sent.at(-1)).toMatchObject({ method: 'tcp.register', params: listParams });
    });

    it('ignores bytes that answer no pass', async () => {
      const { socket, first } = await registered();
      const [high, low] = encodePassAnswer(socket.passes[0]!.pass, PassOutcome.reachable);
      // Two bytes lack the outcome, so this is no answer and the pass stays in flight.
      socket.answerBytes(high!, low!);
      // Complete, but for a number no pass is waiting on: low byte 1 becomes 2, and the mask wraps
      // 255 to 0 to stay within a byte.
      socket.answerBytes(high!, (low! + 1) & 0xff, PassOutcome.reachable);
      socket.answerBytes(high!, low!, PassOutcome.reachable);
      await expect(first).resolves.toBe(true);
    });

    it('fails passes in flight when the socket closes, and registers on the next socket', async () => {
      const { channel, sockets, socket, first } = await registered(3);
      socket.drop();
      await expect(first).rejects.toMatchObject({ code: 'closed' });
      const next = channel.pass(endpoints);
      // The pass connects before it returns, so the second socket exists already.
      const fresh = sockets[1]!;
      await proveHost(fresh);
      const { id } = fresh.sent[2] as { id: number };
      fresh.answer({ id, result: { list: 1 } });
      await until(() => fresh.bytes.length === 1, PROMPT_MS, 1);
      // The id given on this socket, not the 3 from the lost one.
      expect(fresh.passes[0]!.list).toBe(1);
      fresh.answerPass(fresh.passes[0]!.pass, PassOutcome.reachable);
      await expect(next).resolves.toBe(true);
    });

    it('asks for binary answers as array buffers', async () => {
      const { socket } = await registered();
      expect(socket.binaryType).toBe('arraybuffer');
    });
  });
});

describe('PlatformChannel with its token from the browser', () => {
  it('asks again on the next socket when none came, and does not give the host up for it', async () => {
    let asked = 0;
    const { channel, sockets } = setup({}, async () => {
      asked += 1;
      if (asked === 1) throw new NoKeyError('the host did not answer');
      return TOKEN;
    });
    const lost = channel.call('tcp.register', listParams);
    const first = sockets[0]!;
    first.open();
    const { hello } = first.sent[0] as { hello: string };
    first.answer({ proof: handshakeProof(TOKEN, HOST_PROOF_LABEL, hello), nonce: hostNonce });
    await expect(lost.result).rejects.toThrow(/no key for the page \(the host did not answer\)/);
    expect(first.closedByPage).toBe(true);

    const next = channel.call('tcp.register', listParams);
    await proveHost(sockets[1]!);
    expect(sockets[1]!.sent[1]).toEqual({
      proof: handshakeProof(TOKEN, PAGE_PROOF_LABEL, hostNonce),
    });
    sockets[1]!.answer({ id: next.id, result: { list: 0 } });
    await expect(next.result).resolves.toEqual({ list: 0 });
    expect(asked).toBe(2);
  });
});
