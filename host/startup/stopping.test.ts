import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Log } from '../log/logFile.ts';
import { createStopping } from './stopping.ts';

function memoryLog(): Log & { lines: string[]; closed: boolean } {
  const log = {
    lines: [] as string[],
    closed: false,
    path: '/log',
    file: '/log',
    write: (line: string) => void log.lines.push(line),
    fromBrowser: (line: string) => void log.lines.push(line),
    hide: () => {},
    open: () => {},
    close: (last?: string) => {
      if (last !== undefined) log.lines.push(last);
      log.closed = true;
    },
  };
  return log;
}

describe('how a run ends', () => {
  afterEach(() => vi.restoreAllMocks());

  it('lets go in the reverse order, once however often it is asked, and says why and after how long', async () => {
    const exit = vi.spyOn(process, 'exit').mockImplementation((() => {}) as never);
    const log = memoryLog();
    let clock = 1_000;
    const stopping = createStopping(log, () => clock);
    const released: string[] = [];
    stopping.onStop(() => void released.push('claim'));
    stopping.onStop(async () => {
      // If stop() did not await each release, 'claim' would land before 'host'.
      await new Promise((resolve) => setTimeout(resolve, 5));
      released.push('host');
    });
    stopping.onStop(() => {
      // A throwing release costs one log line; 'host' and 'claim' are still let go.
      throw new Error('the window was gone already');
    });
    stopping.onStop(() => void released.push('page'));
    // 13,340 − 1,000 = 12,340 ms, logged as 12.3 s; the real 5 ms wait does not count.
    clock = 13_340;
    const first = stopping.stop(0, 'Ctrl+C');
    // A second signal while the first is being handled.
    const second = stopping.stop(1, 'SIGTERM');
    expect(stopping.stopping).toBe(true);
    await Promise.all([first, second]);
    expect(released).toEqual(['page', 'host', 'claim']);
    expect(log.lines).toEqual([
      'While stopping: the window was gone already',
      'Torvela ended (Ctrl+C) after 12.3 s, exit status 0.',
    ]);
    expect(log.closed).toBe(true);
    expect(exit).toHaveBeenCalledExactlyOnceWith(0);
  });

  it.each([
    [
      'the window was closed',
      0,
      61_234,
      'Torvela ended (the window was closed) after 61.2 s, exit status 0.',
    ],
    ['a signal', 0, 250, 'Torvela ended (SIGTERM) after 0.3 s, exit status 0.'],
    ['a failed start', 1, 1_500, 'Torvela ended (a failed start) after 1.5 s, exit status 1.'],
    ['a crash', 1, 42_000, 'Torvela ended (a crash) after 42.0 s, exit status 1.'],
  ])('leaves one line for %s, with the run’s length', async (cause, status, ms, line) => {
    const exit = vi.spyOn(process, 'exit').mockImplementation((() => {}) as never);
    const log = memoryLog();
    let clock = 1_000_000;
    const stopping = createStopping(log, () => clock);
    clock += ms;
    const said = cause === 'a signal' ? 'SIGTERM' : cause;
    await stopping.stop(status, said);
    expect(log.lines).toEqual([line]);
    expect(exit).toHaveBeenCalledExactlyOnceWith(status);
  });
});
