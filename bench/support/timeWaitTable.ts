// Fills the kernel's socket table with TIME_WAIT rows, as any user can
// without holding a descriptor: connect to a loopback listener and close
// first. Loopback only, bounded by `rows`; the listeners are spread over
// ports so the ephemeral range of each is not exhausted.
import net from 'node:net';

const PER_LISTENER = 20_000;
const AT_ONCE = 256;

export interface TimeWaitTable {
  /** Rows made (TIME_WAIT sockets this process left behind). */
  readonly made: number;
  close(): Promise<void>;
}

export async function fillTimeWait(rows: number, deadlineMs = 120_000): Promise<TimeWaitTable> {
  const listeners: net.Server[] = [];
  const stopAt = performance.now() + deadlineMs;
  let made = 0;
  while (made < rows && performance.now() < stopAt) {
    const server = net.createServer((socket) => {
      // The client closes first, so the TIME_WAIT row is on its side only.
      socket.on('error', () => {});
      socket.on('end', () => socket.end());
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    listeners.push(server);
    const { port } = server.address() as net.AddressInfo;
    const target = Math.min(rows, made + PER_LISTENER);
    while (made < target && performance.now() < stopAt) {
      const batch = Math.min(AT_ONCE, target - made);
      await Promise.all(
        Array.from(
          { length: batch },
          () =>
            new Promise<void>((resolve) => {
              const socket = net.connect(port, '127.0.0.1', () => socket.end());
              socket.on('error', () => resolve());
              socket.on('close', () => resolve());
              socket.resume();
            }),
        ),
      );
      made += batch;
    }
  }
  return {
    made,
    close: async () => {
      await Promise.all(listeners.map((server) => new Promise((resolve) => server.close(resolve))));
    },
  };
}

/** Rows in the kernel's TCP tables as this network namespace sees them. */
export async function tableRows(): Promise<number> {
  const { readFile } = await import('node:fs/promises');
  let rows = 0;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    try {
      rows += (await readFile(table, 'latin1')).split('\n').length - 2;
    } catch {
      // No IPv6.
    }
  }
  return rows;
}
