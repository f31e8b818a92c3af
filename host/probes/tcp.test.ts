/*
 * Runs passes over real loopback sockets and checks both the answer and what becomes of the
 * sockets afterwards. The first group runs once for IPv4 and once for IPv6, its tests sharing one
 * listener that accepts and one port that leaves connection attempts hanging. The listener's count
 * of ended connections carries on from test to test, so exact checks start from a value read
 * beforehand. Cases that read socket tables or count descriptors run on Linux only, and the last
 * group injects its own connect to produce faults on demand.
 */
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Endpoint } from '../../protocol/contract.ts';
import { runPass, startPass } from './pass.ts';
import {
  acceptingListener,
  blackHole,
  openFdCount,
  refusingPort,
  type BlackHole,
  type Listener,
  type LoopbackAddress,
} from '../testing/fixtures.ts';
import { NEVER_MS, PROMPT_MS, until } from '../../test/support/poll.ts';

const TIME_WAIT = '06';

/** Sockets in TIME_WAIT towards `port` on loopback (Linux). */
function timeWaitTo(port: number): number {
  // The kernel tables print ports as four uppercase hex digits, so 8080 is matched as ":1F90" and
  // 53 as ":0035".
  const portHex = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  let count = 0;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    // The first row is the column header. The empty string after the final newline yields no
    // remote field, which the optional call below tolerates.
    for (const line of readFileSync(table, 'latin1').split('\n').slice(1)) {
      // The remote column is the one to match, since the probe is the connecting side and the
      // listener's port is its peer.
      const [, , remote, state] = line.trim().split(/\s+/);
      if (remote?.endsWith(portHex) && state === TIME_WAIT) count++;
    }
  }
  return count;
}

/** A pass of one, which is a plain probe. */
const probeTcp = (endpoint: Endpoint, connect?: (options: net.TcpNetConnectOpts) => net.Socket) =>
  runPass([endpoint], { connect });

describe.each<LoopbackAddress>(['127.0.0.1', '::1'])('probe sockets on %s', (address) => {
  let accepting: Listener;
  let dropping: BlackHole;

  beforeAll(async () => {
    accepting = await acceptingListener(address);
    dropping = await blackHole(address);
  });
  afterAll(async () => {
    await accepting.close();
    await dropping.close();
  });

  it('answers true for a listener and closes the connection at once', async () => {
    const before = accepting.ended();
    expect(await probeTcp({ address, port: accepting.port, timeoutMs: 5_000 })).toBe(true);
    // The answer can come before the listener notices the close, hence the polling.
    expect(await until(() => accepting.ended() === before + 1)).toBe(true);
  });

  it.skipIf(process.platform !== 'linux')(
    'closes an established probe with a reset, leaving nothing in TIME_WAIT',
    async () => {
      for (let i = 0; i < 20; i++) {
        expect(await probeTcp({ address, port: accepting.port, timeoutMs: 5_000 })).toBe(true);
      }
      expect(await until(() => accepting.ended() >= 20)).toBe(true);
      // Read only after the listener has seen the connections end; gracefully closed probes would
      // still be listed here.
      expect(timeWaitTo(accepting.port)).toBe(0);
    },
  );

  it.skipIf(process.platform !== 'linux')(
    'resets the leftovers of a pass that connected after the answer, leaving nothing in TIME_WAIT',
    async () => {
      const before = accepting.ended();
      // All six reach the same listener, so one connect gives the answer and the other five are
      // closed as leftovers.
      const endpoints = Array.from({ length: 6 }, () => ({
        address,
        port: accepting.port,
        timeoutMs: 5_000,
      }));
      const passes = 20;
      for (let i = 0; i < passes; i++) {
        // On loopback every SYN is answered at once, so when the first connect
        // is seen the others are established too, their sockets still connecting.
        expect(await runPass(endpoints)).toBe(true);
      }
      // 20 passes of 6 must add exactly 120, which shows that the leftovers were established and
      // ended too.
      expect(await until(() => accepting.ended() === before + passes * endpoints.length)).toBe(
        true,
      );
      expect(timeWaitTo(accepting.port)).toBe(0);
    },
  );

  it('answers false for a refused connection without waiting for the timeout', async () => {
    const port = await refusingPort(address);
    const started = Date.now();
    // With a timeout this long, a prompt false can only come from the refusal itself.
    expect(await probeTcp({ address, port, timeoutMs: NEVER_MS })).toBe(false);
    expect(Date.now() - started).toBeLessThan(PROMPT_MS);
  });

  it('answers false at the timeout when the SYN goes unanswered', async () => {
    const started = Date.now();
    expect(await probeTcp({ address, port: dropping.port, timeoutMs: 400 })).toBe(false);
    const elapsed = Date.now() - started;
    // Leaves 10 ms for timer and clock rounding. The upper bound also has to cover the short grace
    // a still connecting socket gets, because false is given only once the socket is gone.
    expect(elapsed).toBeGreaterThanOrEqual(390);
    expect(elapsed).toBeLessThan(400 + PROMPT_MS);
  });

  it.skipIf(process.platform !== 'linux')(
    'closes the socket when the pass is ended and answers false',
    async () => {
      const baseline = openFdCount();
      const sockets: net.Socket[] = [];
      const connect = (options: net.TcpNetConnectOpts) => {
        const socket = net.connect(options);
        sockets.push(socket);
        return socket;
      };
      let answer: boolean | undefined;
      const running = startPass(
        [{ address, port: dropping.port, timeoutMs: 30_000 }],
        (reachable) => (answer = reachable),
        { connect },
      );
      // Waits for the descriptor to exist, so that ending the pass has an open socket to close.
      expect(await until(() => openFdCount() > baseline)).toBe(true);

      running.end();
      // Ending answers synchronously, while the connecting socket is destroyed only after its
      // grace, so the checks below poll.
      expect(answer).toBe(false);
      expect(await until(() => sockets[0]?.destroyed === true, PROMPT_MS, 1)).toBe(true);
      expect(await until(() => openFdCount() === baseline)).toBe(true);
    },
  );
});

describe('probe socket faults', () => {
  it('answers false when the socket errors mid-connect', async () => {
    let socket: net.Socket | undefined;
    const connect = () => {
      socket = new net.Socket();
      // Destroys on a later turn, once the pass has attached its error handler.
      setTimeout(() => socket?.destroy(Object.assign(new Error('reset'), { code: 'ECONNRESET' })));
      return socket;
    };
    expect(await probeTcp({ address: '127.0.0.1', port: 9, timeoutMs: 5_000 }, connect)).toBe(
      false,
    );
    expect(socket?.destroyed).toBe(true);
  });

  it('answers false when the socket cannot even be created', async () => {
    const connect = (): net.Socket => {
      // The pass catches this, counts the probe as failed and, with no other outstanding, answers
      // false.
      throw new Error('EMFILE');
    };
    expect(await probeTcp({ address: '127.0.0.1', port: 9, timeoutMs: 5_000 }, connect)).toBe(
      false,
    );
  });
});
