// The limit a connectivity pass is measured against: bare net.connect to
// every endpoint at once, answered at the first connection, with nothing in
// between (no channel, no JSON, no checker).
import net from 'node:net';
import type { Endpoint } from '../../protocol/contract.ts';

/** True at the first endpoint that accepts, false once all have failed or timed out. */
export function connectRace(endpoints: readonly Endpoint[]): Promise<boolean> {
  if (endpoints.length === 0) return Promise.resolve(false);
  return new Promise((answer) => {
    let failed = 0;
    let answered = false;
    const sockets: net.Socket[] = [];
    const timers: NodeJS.Timeout[] = [];
    const finish = (reachable: boolean) => {
      answered = true;
      for (const timer of timers) clearTimeout(timer);
      for (const socket of sockets) socket.destroy();
      answer(reachable);
    };
    for (const { address, port, timeoutMs } of endpoints) {
      const socket = net.connect({ host: address, port });
      sockets.push(socket);
      let done = false;
      const fail = () => {
        if (done || answered) return;
        done = true;
        socket.destroy();
        failed += 1;
        if (failed === endpoints.length) finish(false);
      };
      socket.once('connect', () => {
        if (!answered) finish(true);
      });
      socket.on('error', fail);
      socket.once('close', fail);
      timers.push(setTimeout(fail, timeoutMs));
    }
  });
}
