// The limit a connectivity pass is measured against: bare net.connect to
// every endpoint at once, answered at the first connection, with nothing in
// between (no channel, no JSON, no checker, no AbortController). Its sockets
// are closed as the host closes its probes: reset, never a FIN, so neither
// side leaves TIME_WAIT behind and both pay the same kernel work.
import net from 'node:net';
import type { Endpoint } from '../../protocol/contract.ts';

// As in host/probes/tcp.ts: a socket still connecting may be established in the
// kernel already; it gets this long to say so and be reset, then is destroyed.
const CONNECTING_GRACE_MS = 1;

const ignore = () => {};

/** Resets every socket; those still connecting are destroyed after the grace, one timer for all. */
function closeAbortively(sockets: readonly net.Socket[]): void {
  let late: net.Socket[] | undefined;
  for (const socket of sockets) {
    if (socket.destroyed) continue;
    const connecting = socket.connecting;
    socket.resetAndDestroy();
    if (connecting) (late ??= []).push(socket);
  }
  if (late === undefined) return;
  const waiting = late;
  setTimeout(() => {
    for (const socket of waiting) if (!socket.destroyed) socket.destroy();
  }, CONNECTING_GRACE_MS);
}

/** True at the first endpoint that accepts, false once all have failed or timed out. */
export function connectPass(endpoints: readonly Endpoint[]): Promise<boolean> {
  if (endpoints.length === 0) return Promise.resolve(false);
  return new Promise((answer) => {
    let failed = 0;
    let answered = false;
    const sockets: net.Socket[] = [];
    const timers: NodeJS.Timeout[] = [];
    const finish = (reachable: boolean) => {
      answered = true;
      for (const timer of timers) clearTimeout(timer);
      closeAbortively(sockets);
      answer(reachable);
    };
    for (const { address, port, timeoutMs } of endpoints) {
      const socket = net.connect({ host: address, port });
      socket.on('error', ignore);
      sockets.push(socket);
      let done = false;
      const fail = () => {
        if (done || answered) return;
        done = true;
        closeAbortively([socket]);
        failed += 1;
        if (failed === endpoints.length) finish(false);
      };
      socket.once('connect', () => {
        if (!answered) finish(true);
      });
      socket.once('error', fail);
      socket.once('close', fail);
      timers.push(setTimeout(fail, timeoutMs));
    }
  });
}
