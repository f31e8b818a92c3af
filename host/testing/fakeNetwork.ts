// Probe sockets a test drives by hand, for the pass and the channel's
// methods: nothing is opened, and each socket says how it was closed.
import { EventEmitter } from 'node:events';
import type net from 'node:net';
import { vi } from 'vitest';

/** A socket the test connects or fails by hand; it records how it was closed. */
class FakeSocket extends EventEmitter {
  connecting = true;
  destroyed = false;
  /** 'reset' for an abortive close, 'destroyed' for a plain one. */
  closedBy: 'reset' | 'destroyed' | null = null;
  constructor(readonly address: string) {
    super();
  }
  resetAndDestroy() {
    // Node resets a connecting socket once its connect is seen.
    if (this.connecting) this.once('connect', () => this.resetAndDestroy());
    else this.finish('reset');
    return this;
  }
  destroy() {
    this.finish('destroyed');
    return this;
  }
  connect() {
    this.connecting = false;
    this.emit('connect');
  }
  fail() {
    this.connecting = false;
    this.destroyed = true;
    this.emit('error', new Error('ECONNREFUSED'));
  }
  private finish(how: 'reset' | 'destroyed') {
    if (this.destroyed) return;
    this.destroyed = true;
    this.closedBy = how;
  }
}

/** A `Connect` that makes fake sockets, one an address, kept for the test to drive. */
export function fakeNetwork() {
  const sockets = new Map<string, FakeSocket>();
  const connect = vi.fn(({ host }: net.TcpNetConnectOpts) => {
    const socket = new FakeSocket(String(host));
    sockets.set(String(host), socket);
    return socket as unknown as net.Socket;
  });
  return { connect, socket: (address: string) => sockets.get(address)!, sockets };
}
