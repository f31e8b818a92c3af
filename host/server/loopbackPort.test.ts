/*
 * Exercises the loopback port with real TCP connections: before the take-over, after it, closed
 * without one, and asked for a number already in use. Clients write at once and collect the reply,
 * so what a waiting connection sent shows up later in the echoes or is seen to be dropped.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { listenOnLoopback } from './loopbackPort.ts';
import { sleep } from '../../test/support/poll.ts';

/** Connects and sends `text`; resolves with all the other side wrote once it closes. */
function exchange(port: number, text: string) {
  const socket = net.connect({ host: '127.0.0.1', port });
  socket.write(text);
  // The first settlement wins: an error gives null before 'close' can give the text, so a reset
  // can be told from an end with nothing written.
  const answer = new Promise<string | null>((resolve) => {
    let got = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (got += chunk));
    socket.on('error', () => resolve(null));
    socket.on('close', () => resolve(got));
  });
  return { socket, answer };
}

describe('the port taken before the host loads', () => {
  it('hands on, unread and in order, the connections that came before the take-over', async () => {
    const port = await listenOnLoopback();
    try {
      expect(port.origin).toBe(`http://127.0.0.1:${port.port}`);
      const early = [exchange(port.port, 'first'), exchange(port.port, 'second')];
      // Both are accepted and waiting before anyone takes them.
      await sleep(100);
      const seen: string[] = [];
      port.takeOver((socket) => {
        socket.setEncoding('latin1');
        // The port accepts with `pauseOnConnect`, so nothing is read until this call, and the
        // early bytes are still there to echo.
        socket.resume();
        socket.once('data', (chunk: string) => {
          seen.push(chunk);
          socket.end(`echo ${chunk}`);
        });
      });
      const late = exchange(port.port, 'third');
      expect(await Promise.all([...early, late].map((each) => each.answer))).toEqual([
        'echo first',
        'echo second',
        'echo third',
      ]);
      // Only the two that waited have a fixed order, that of the waiting set; the third is checked
      // by its answer alone.
      expect(seen.slice(0, 2)).toEqual(['first', 'second']);
    } finally {
      await port.close();
    }
  });

  it('closed before the take-over, ends what waited and stops listening', async () => {
    const port = await listenOnLoopback();
    const waiting = exchange(port.port, 'hello');
    await sleep(100);
    await port.close();
    // Ended with nothing written: a close, or a reset for the unread bytes.
    expect(['', null]).toContain(await waiting.answer);
    const refused = net.connect({ host: '127.0.0.1', port: port.port });
    const error = await new Promise<NodeJS.ErrnoException>((resolve) =>
      refused.once('error', resolve),
    );
    expect(error.code).toBe('ECONNREFUSED');
  });

  it('says why when the port is taken', async () => {
    const first = await listenOnLoopback();
    try {
      await expect(listenOnLoopback(first.port)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    } finally {
      await first.close();
    }
  });
});
