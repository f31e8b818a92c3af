// The faithful floor's server: the simplest screen's page with one script
// that asks for a check right after each frame it draws, over a WebSocket,
// and waits for the answer before asking again; each check is a bare pass
// (connectPass.ts) to the app's six endpoints. It is the loop the app must
// run, in the least code. Built and flagged as the host is, driven over IPC
// by faithfulFloor.ts: `start` begins the counted stretch, `stop` answers
// with {checks, wallMs}; its CPU is read from /proc.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { resolverEndpoints } from '../../src/connectivity/endpoints.ts';
import { connectPass } from '../barePass/connectPass.ts';
import { SCREEN_FILES, simplestScreenPage } from '../support/simplestScreen.ts';
import type { FloorReport, FloorRequest } from './messages.ts';

const send = (message: FloorReport) => process.send?.(message);
if (!process.send) {
  console.error('bench/faithfulFloor/floorProcess.ts runs as a child of the benchmarks, over IPC');
  process.exit(2);
}

const CHECK_PATH = '/check';

// After the frame is drawn, not before it: a task queued from rAF runs once
// the frame has gone out.
const checkEachFrame = `<script>
const socket = new WebSocket('ws://' + location.host + '${CHECK_PATH}');
let asked = false;
socket.onmessage = () => (asked = false);
const afterFrame = () => {
  if (!asked && socket.readyState === WebSocket.OPEN) {
    asked = true;
    socket.send('check');
  }
};
(function frame() {
  requestAnimationFrame(() => {
    setTimeout(afterFrame, 0);
    frame();
  });
})();
</script>`;

const page = simplestScreenPage(checkEachFrame);
// The driver starts it in the repository's root.
const files = new Map(
  Object.entries(SCREEN_FILES).map(([route, { file, type }]) => [
    route,
    { body: readFileSync(path.join(process.cwd(), file)), type },
  ]),
);

const server = http.createServer((req, res) => {
  if (req.url === '/') {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
    return;
  }
  const file = files.get(req.url ?? '');
  if (file) res.writeHead(200, { 'content-type': file.type }).end(file.body);
  else res.writeHead(404).end();
});

let checks = 0;
let countingSince = performance.now();
const sockets = new WebSocketServer({ server, path: CHECK_PATH });
sockets.on('connection', (socket) => {
  socket.on('message', () => {
    void connectPass(resolverEndpoints).then((reachable) => {
      checks += 1;
      socket.send(reachable ? '1' : '0');
    });
  });
});

process.on('message', (raw: unknown) => {
  const request = raw as FloorRequest;
  if (request?.kind === 'start') {
    checks = 0;
    countingSince = performance.now();
  } else if (request?.kind === 'stop') {
    send({ kind: 'figures', checks, wallMs: performance.now() - countingSince });
  }
});
process.on('disconnect', () => process.exit(0));

server.listen(0, '127.0.0.1', () => {
  send({ kind: 'ready', port: (server.address() as AddressInfo).port });
});
