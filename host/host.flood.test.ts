// A local process that fills the page server with connections it never
// reads: small receive windows, many pipelined requests for a large file.
// The app's own client must still get its page and its channel.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { makeSite, type SiteFixture } from './testing/fixtures.ts';
import { startFuzzTarget, type FuzzTarget } from '../test/support/fuzzTarget.ts';
import { stillAnswers } from '../test/support/fuzzInput.ts';
import { openChannel } from '../test/support/channelClient.ts';
import { sleep } from '../test/support/poll.ts';

// Node cannot shrink a socket's receive buffer; Python can.
const ATTACKER = `
import socket, sys
port, count, pipelined, target = int(sys.argv[1]), int(sys.argv[2]), int(sys.argv[3]), sys.argv[4]
request = ('GET %s HTTP/1.1\\r\\nHost: 127.0.0.1:%d\\r\\n\\r\\n' % (target, port)).encode() * pipelined
held = []
for _ in range(count):
    s = socket.socket()
    s.setsockopt(socket.SOL_SOCKET, socket.SO_RCVBUF, 1024)
    try:
        s.connect(('127.0.0.1', port))
        s.sendall(request)
    except OSError:
        pass
    held.append(s)
# Until each connection it kept has its first bytes of a response waiting.
for s in held:
    s.settimeout(5)
    try:
        s.recv(1, socket.MSG_PEEK)
    except OSError:
        pass
print('flooding', flush=True)
sys.stdin.read()
`;

const asRoot = process.platform === 'linux' && process.getuid?.() === 0;
const NOBODY = 65534;

function flood(port: number, uid: number, count: number): Promise<ChildProcess> {
  const child = spawn(
    'python3',
    ['-c', ATTACKER, String(port), String(count), '16', '/bundle/big.js'],
    {
      uid,
      gid: uid,
      cwd: '/',
      env: { PATH: '/usr/bin:/bin' },
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the attacker stopped (${code})`)));
    createInterface({ input: child.stdout! }).once('line', () => resolve(child));
  });
}

/** Whether the page comes within `ms`, asking again as a reloading window would. */
async function pageWithin(origin: string, ms: number): Promise<boolean> {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    try {
      const response = await fetch(`${origin}/`, { signal: AbortSignal.timeout(1_000) });
      if (response.status === 200 && (await response.text()).includes('Torvela')) return true;
    } catch {
      // Dropped at accept, or no answer in time: try again.
    }
    await sleep(100);
  }
  return false;
}

describe.runIf(process.platform === 'linux')('the host under a flood of unread connections', () => {
  let site: SiteFixture | undefined;
  let target: FuzzTarget | undefined;
  let attacker: ChildProcess | undefined;
  afterEach(async () => {
    attacker?.kill('SIGKILL');
    await target?.close();
    site?.remove();
    attacker = target = site = undefined;
  });

  it.each([
    ...(asRoot ? [['another user', NOBODY] as const] : []),
    ['our own user', process.getuid?.() ?? 0] as const,
  ])(
    'still serves the page and the channel when the flood is of %s',
    async (_who, uid) => {
      site = makeSite();
      // Far more than any buffer takes: every response stays part-sent.
      writeFileSync(
        path.join(site.rootDir, 'dist', 'bundle', 'big.js'),
        'x'.repeat(4 * 1024 * 1024),
      );
      target = await startFuzzTarget({
        rootDir: site.rootDir,
        serverLimits: { maxConnections: 24, stallTimeoutMs: 500 },
      });
      const { host } = target;
      attacker = await flood(host.port, uid, 40);
      // The stall limit is half a second; the idle timeout (10 s) plays no part.
      expect(await pageWithin(host.origin, 5_000)).toBe(true);
      const app = await openChannel(host);
      expect(await stillAnswers(app, target.accepting, 1)).toBe(true);
      app.socket.close();
    },
    20_000,
  );
});
