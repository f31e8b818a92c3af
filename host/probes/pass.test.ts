import type net from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import type { Endpoint } from '../../protocol/contract.ts';
import { startPass, type ProbeSlots } from './pass.ts';
import { CONNECTING_GRACE_MS } from './tcp.ts';
import { fakeNetwork } from '../testing/fakeNetwork.ts';

const endpoints: Endpoint[] = ['a', 'b', 'c', 'd', 'e', 'f'].map((address) => ({
  address,
  port: 53,
  timeoutMs: 10_000,
}));

/**
 * Hands out at most `free` slots at a time and shows in `open` how many are held. Both closures
 * work on the returned object, so a test reads the live count, and zero at the end means none
 * leaked.
 */
function countingSlots(free = Infinity): ProbeSlots & { open: number } {
  const slots = {
    open: 0,
    take: () => {
      if (slots.open >= free) return false;
      slots.open++;
      return true;
    },
    release: () => {
      slots.open--;
    },
  };
  return slots;
}

const graceOver = () => new Promise((resolve) => setTimeout(resolve, CONNECTING_GRACE_MS + 10));

describe('startPass', () => {
  it('dials every endpoint at once, in list order', () => {
    const network = fakeNetwork();
    startPass(endpoints, () => {}, { connect: network.connect });
    expect(network.connect.mock.calls.map(([options]) => options.host)).toEqual([
      'a',
      'b',
      'c',
      'd',
      'e',
      'f',
    ]);
    // Exactly host and port: a `timeoutMs` slipping through to connect would fail this.
    expect(network.connect.mock.calls[0]![0]).toEqual({ host: 'a', port: 53 });
  });

  it('answers true at the first connect and resets every other socket', async () => {
    const network = fakeNetwork();
    const slots = countingSlots();
    const answer = vi.fn();
    startPass(endpoints, answer, { connect: network.connect, slots });
    network.socket('b').fail();
    expect(answer).not.toHaveBeenCalled();
    network.socket('d').connect();
    expect(answer).toHaveBeenCalledWith(true);
    expect(network.socket('d').closedBy).toBe('reset');
    // On loopback the others are established too: each is reset as its connect shows.
    network.socket('a').connect();
    expect(network.socket('a').closedBy).toBe('reset');
    await graceOver();
    // The rest never connected: destroyed after the grace, and every slot is back.
    for (const address of ['c', 'e', 'f']) {
      expect(network.socket(address).closedBy).toBe('destroyed');
    }
    expect(slots.open).toBe(0);
    for (const address of ['c', 'e', 'f']) network.socket(address).connect();
    expect(answer).toHaveBeenCalledTimes(1);
  });

  it('answers false only at the last failure', () => {
    const network = fakeNetwork();
    const slots = countingSlots();
    const answer = vi.fn();
    startPass(endpoints, answer, { connect: network.connect, slots });
    // Out of list order, with `d` held back: five failures say nothing while one probe could still
    // connect.
    for (const address of ['f', 'a', 'c', 'b', 'e']) network.socket(address).fail();
    expect(answer).not.toHaveBeenCalled();
    network.socket('d').fail();
    expect(answer).toHaveBeenCalledExactlyOnceWith(false);
    expect(slots.open).toBe(0);
  });

  it.each([
    { name: 'the first shorter than the rest', timeouts: [20, 40, 40, 40, 40, 40] },
    { name: 'three timeouts in no order', timeouts: [40, 20, 60, 20, 40, 60] },
    { name: 'all the same', timeouts: [20, 20, 20, 20, 20, 20] },
  ])('fails each probe at its own timeout: $name', async ({ timeouts }) => {
    const network = fakeNetwork();
    const answer = vi.fn();
    const quick = endpoints.map((endpoint, i) => ({ ...endpoint, timeoutMs: timeouts[i]! }));
    const addresses = quick.map(({ address }) => address);
    // The clock is the test's: a busy machine must not move a probe past its time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const closed = () => new Promise((resolve) => setImmediate(resolve));
    try {
      startPass(quick, answer, { connect: network.connect });
      let now = 0;
      const advance = async (ms: number) => {
        await vi.advanceTimersByTimeAsync(ms);
        now += ms;
      };
      for (const due of [...new Set(timeouts)].sort((a, b) => a - b)) {
        await advance(due - 5 - now);
        const openBefore = addresses.filter((a) => !network.socket(a).destroyed);
        expect(openBefore).toEqual(addresses.filter((_, i) => timeouts[i]! >= due));
        expect(answer).not.toHaveBeenCalled();
        await advance(10);
        await closed();
        const openAfter = addresses.filter((a) => !network.socket(a).destroyed);
        expect(openAfter).toEqual(addresses.filter((_, i) => timeouts[i]! > due));
      }
      // Ten ms past the last timeout is past the reset's grace too.
      expect(answer).toHaveBeenCalledExactlyOnceWith(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('fails no probe at a timeout once the pass has answered', async () => {
    const network = fakeNetwork();
    const answer = vi.fn();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      startPass(endpoints, answer, { connect: network.connect });
      network.socket('c').connect();
      expect(answer).toHaveBeenCalledExactlyOnceWith(true);
      await vi.advanceTimersByTimeAsync(endpoints[0]!.timeoutMs * 2);
      expect(answer).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('counts a socket that cannot be made, or has no slot, as failed', () => {
    const slots = countingSlots(2);
    const network = fakeNetwork();
    let made = 0;
    // The first throw never reaches the fake network, so its mock counts only the later dials.
    // With two slots, `a` must not keep one, or `c` would be turned away and the count would be 1.
    const connect = (options: net.TcpNetConnectOpts) => {
      if (made++ === 0) throw new Error('EMFILE');
      return network.connect(options);
    };
    const answer = vi.fn();
    startPass(endpoints, answer, { connect, slots });
    // a threw; b and c took the two slots; d, e, f had none and were never dialled.
    expect(network.connect).toHaveBeenCalledTimes(2);
    expect(slots.open).toBe(2);
    network.socket('b').fail();
    network.socket('c').fail();
    expect(answer).toHaveBeenCalledExactlyOnceWith(false);
    expect(slots.open).toBe(0);
  });

  it('answers false at once with no endpoints, or with no slot for any', () => {
    const none = vi.fn();
    // No wait before the expectation: the answer must come before startPass returns.
    startPass([], none);
    expect(none).toHaveBeenCalledExactlyOnceWith(false);
    const full = vi.fn();
    const network = fakeNetwork();
    startPass(endpoints, full, { connect: network.connect, slots: countingSlots(0) });
    expect(full).toHaveBeenCalledExactlyOnceWith(false);
    expect(network.connect).not.toHaveBeenCalled();
  });

  it('ends with false when ended from outside, closing every socket', async () => {
    const network = fakeNetwork();
    const slots = countingSlots();
    const answer = vi.fn();
    const pass = startPass(endpoints, answer, { connect: network.connect, slots });
    // One probe is already over when the pass is ended; the other five are still open, so the
    // answer comes from `end` and not from a last failure.
    network.socket('a').fail();
    pass.end();
    expect(answer).toHaveBeenCalledExactlyOnceWith(false);
    await graceOver();
    expect([...network.sockets.values()].every((socket) => socket.destroyed)).toBe(true);
    expect(slots.open).toBe(0);
    pass.end();
    expect(answer).toHaveBeenCalledTimes(1);
  });

  it('keeps errors after the answer from reaching the process', () => {
    const network = fakeNetwork();
    startPass(endpoints, () => {}, { connect: network.connect });
    network.socket('a').connect();
    // An emitter throws on an `error` event that has no listener, so one must stay attached after
    // the answer.
    expect(() => network.socket('b').emit('error', new Error('late'))).not.toThrow();
  });
});
