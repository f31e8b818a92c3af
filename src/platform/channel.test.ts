import { describe, expect, it } from 'vitest';
import { ChannelError, PlatformChannel, type SocketLike } from './channel.ts';

class FakeSocket implements SocketLike {
  readyState = 0;
  sent: unknown[] = [];
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  send(data: string) {
    if (this.readyState !== 1) throw new Error('send before open');
    this.sent.push(JSON.parse(data));
  }
  close() {}
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  answer(message: unknown) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  drop(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code, reason: '' });
  }
}

function setup() {
  const sockets: FakeSocket[] = [];
  const channel = new PlatformChannel('ws://127.0.0.1:1/channel', 'secret', () => {
    const socket = new FakeSocket();
    sockets.push(socket);
    return socket;
  });
  return { channel, sockets };
}

const probe = { address: '1.1.1.1', port: 53, timeoutMs: 10_000 };

describe('PlatformChannel', () => {
  it('sends the token first, then the calls queued while connecting', () => {
    const { channel, sockets } = setup();
    const first = channel.call('tcp.probe', probe);
    const second = channel.call('url.canLaunch', { url: 'https://example.test/' });
    expect(sockets).toHaveLength(1);
    sockets[0]!.open();
    expect(sockets[0]!.sent).toEqual([
      { hello: 'secret' },
      { id: first.id, method: 'tcp.probe', params: probe },
      { id: second.id, method: 'url.canLaunch', params: { url: 'https://example.test/' } },
    ]);
    expect(first.id).not.toBe(second.id);
  });

  it('matches answers to calls by id, results and errors alike', async () => {
    const { channel, sockets } = setup();
    const a = channel.call('tcp.probe', probe);
    const b = channel.call('url.launch', {
      url: 'https://example.test/',
      options: {
        mode: 'platformDefault',
        webViewConfiguration: { enableJavaScript: true, enableDomStorage: true, headers: {} },
        webOnlyWindowName: null,
      },
    });
    sockets[0]!.open();
    sockets[0]!.answer({ ready: true });
    sockets[0]!.answer('not an object');
    sockets[0]!.answer({ id: b.id, error: { code: 'bad-params', message: 'url: nope' } });
    sockets[0]!.answer({ id: a.id, result: { reachable: true } });
    await expect(a.result).resolves.toEqual({ reachable: true });
    await expect(b.result).rejects.toEqual(new ChannelError('bad-params', 'url: nope'));
  });

  it('fails the calls in flight when the socket closes, and reconnects on the next call', async () => {
    const { channel, sockets } = setup();
    const lost = channel.call('tcp.probe', probe);
    sockets[0]!.open();
    sockets[0]!.drop(1008);
    await expect(lost.result).rejects.toThrow(/closed \(1008\)/);

    const next = channel.call('tcp.probe', probe);
    expect(sockets).toHaveLength(2);
    sockets[1]!.open();
    expect(sockets[1]!.sent[0]).toEqual({ hello: 'secret' });
    sockets[1]!.answer({ id: next.id, result: { reachable: false } });
    await expect(next.result).resolves.toEqual({ reachable: false });
  });
});
