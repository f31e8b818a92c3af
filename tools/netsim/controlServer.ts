// The agent's control socket: reads request lines, answers each in turn.
import net from 'node:net';
import { MAX_REQUEST_CHARS, parseRequest } from './protocol.ts';
import type { SimulatedNetwork } from './network.ts';

async function answer(network: SimulatedNetwork, line: string): Promise<string> {
  const request = parseRequest(line);
  switch (request.kind) {
    case 'get':
      return JSON.stringify(network.modes());
    case 'set':
      try {
        await network.apply(request.changes);
        return 'ok';
      } catch (error) {
        // The client takes everything up to the first newline as the whole answer, so line breaks
        // in the message become spaces.
        return `error ${(error as Error).message.replace(/\s+/g, ' ')}`;
      }
    case 'error':
      return `error ${request.message}`;
  }
}

function serveConnection(network: SimulatedNetwork, socket: net.Socket): void {
  let pending = '';
  // Answers go out in request order, each after its change is in force.
  let replies: Promise<void> = Promise.resolve();
  socket.setEncoding('utf8');
  // An 'error' event without a listener would throw and bring down the agent, so a client's reset
  // is swallowed here.
  socket.on('error', () => {});
  const onData = (chunk: string) => {
    pending += chunk;
    let newline: number;
    // Chunks need not match lines: "get\nset a" queues "get" and keeps "set a" until its newline
    // arrives.
    while ((newline = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, newline);
      pending = pending.slice(newline + 1);
      if (line.trim() === '') continue;
      replies = replies.then(async () => {
        const reply = await answer(network, line);
        // The change is made even if the client has gone; only the reply is dropped.
        if (socket.writable) socket.write(reply + '\n');
      });
    }
    // Complete lines are already taken out, so the limit measures only the unfinished one.
    if (pending.length > MAX_REQUEST_CHARS) {
      socket.off('data', onData);
      replies.then(() => socket.end(`error request longer than ${MAX_REQUEST_CHARS} characters\n`));
    }
  };
  socket.on('data', onData);
  // A client may send its requests and half-close at once: answer them all first.
  socket.on('end', () => replies.then(() => socket.end()));
}

export function listenForControl(network: SimulatedNetwork, path: string): Promise<net.Server> {
  // Without allowHalfOpen, Node would end our side as soon as the client ends its own, losing
  // replies still queued.
  const server = net.createServer({ allowHalfOpen: true }, (socket) =>
    serveConnection(network, socket),
  );
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}
