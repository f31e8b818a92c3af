import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Log } from '../log/logFile.ts';
import { createStopping } from './stopping.ts';

function fakeLog() {
  const lines: string[] = [];
  const log = {
    path: '/l',
    write: (line: string) => lines.push(line),
    hide: () => {},
    open: () => {},
    close: () => lines.push('(closed)'),
  } satisfies Log;
  return { log, lines };
}

describe('how a run ends', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [
      'the window was closed',
      0,
      61_234,
      'Torvela ended (the window was closed) after 61.2 s, exit status 0.',
    ],
    ['Ctrl+C', 0, 5_000, 'Torvela ended (Ctrl+C) after 5.0 s, exit status 0.'],
    ['SIGTERM', 0, 250, 'Torvela ended (SIGTERM) after 0.3 s, exit status 0.'],
    ['a failed start', 1, 1_500, 'Torvela ended (a failed start) after 1.5 s, exit status 1.'],
  ])('leaves one line for %s, with the run’s length', async (cause, status, ms, line) => {
    const exit = vi.spyOn(process, 'exit').mockImplementation((() => undefined) as never);
    const { log, lines } = fakeLog();
    let clock = 1_000_000;
    const stopping = createStopping(log, () => clock);
    const released: string[] = [];
    stopping.onStop(() => void released.push('first taken'));
    stopping.onStop(async () => void released.push('last taken'));
    clock += ms;
    void stopping.stop(status, cause);
    // A second end while it ends changes nothing.
    void stopping.stop(3, 'something else');
    await vi.waitFor(() => expect(exit).toHaveBeenCalled());
    expect(released).toEqual(['last taken', 'first taken']);
    expect(lines).toEqual([line, '(closed)']);
    expect(exit).toHaveBeenCalledTimes(1);
    expect(exit).toHaveBeenCalledWith(status);
  });
});
