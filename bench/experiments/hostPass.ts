// Host CPU per pass, side by side with a bare net.connect pass: the host's
// channel on a loopback server in one child process, driven over a real
// WebSocket by this process at the loop's pace (one pass in flight, the
// next right after, at most `rate` a second), and a bare pass in another
// child at the same pace and in the same window, both under the same loader
// and node flags. Six loopback listeners stand in for the resolvers and
// accept. Also counts the channel's bytes per pass each way (payloads).
// Run: tsx bench/experiments/hostPass.ts [seconds] [rate]; PROF=DIR adds --cpu-prof to
// the host child (BARE_PROF=DIR to the bare one); ROOT=DIR measures the host of another
// checkout, and WIRE=json drives one that still takes `tcp.race` as JSON. Inside
// scripts/netsim, NETWORK=online|refusing|dropping|three-dropping probes the app's own
// resolver endpoints in that state of the simulator instead of the loopback listeners.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { openChannel } from '../../test/support/channelClient.ts';
import { NEVER_MS } from '../../test/support/poll.ts';
import { connectPass } from '../barePass/connectPass.ts';
import { hostNodeFlags } from '../support/childBuild.ts';
import { enterNetwork, networkNamed } from '../support/networks.ts';
import { resolverEndpoints } from '../../src/connectivity/endpoints.ts';

const ROOT = process.env.ROOT ?? path.resolve(import.meta.dirname, '../..');
// EXTRA_FLAGS: node flags for both children beside the host's (--trace-gc, say).
const NODE_FLAGS = [...hostNodeFlags(ROOT), ...(process.env.EXTRA_FLAGS?.split(' ') ?? [])];

interface Endpoint {
  address: string;
  port: number;
  timeoutMs: number;
}

type Report = { port: number } | { ready: true } | { cpuUs: number; passes?: number };

/** Runs `once` back to back, never more than `rate` a second, until `stop()`. */
async function paced(rate: number, stop: () => boolean, once: () => Promise<unknown>) {
  let passes = 0;
  let next = performance.now();
  while (!stop()) {
    await once();
    passes++;
    const now = performance.now();
    next = Math.max(next + 1000 / rate, now);
    if (next > now) await new Promise((resolve) => setTimeout(resolve, next - now));
  }
  return passes;
}

async function hostChild(endpoints: Endpoint[], token: string): Promise<void> {
  const { attachChannel } = await import(`${ROOT}/host/channel/channel.ts`);
  const { createAllowlist } = await import(`${ROOT}/host/probes/allowlist.ts`);
  const tcp = await import(`${ROOT}/host/probes/tcp.ts`);
  const launcher = { canLaunch: async () => true, launch: async () => true };
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  attachChannel(server, {
    token,
    origin: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    // An older host takes a prober; this one opens its sockets itself.
    services: tcp.probeTcp ? { probe: tcp.probeTcp, launcher } : { launcher },
    allowlist: createAllowlist(endpoints),
    siteUrl: 'https://example.invalid/',
  });
  let start = process.cpuUsage();
  process.on('message', (message) => {
    if (message === 'start') start = process.cpuUsage();
    if (message === 'stop') {
      const cpu = process.cpuUsage(start);
      process.send!({ cpuUs: cpu.user + cpu.system } satisfies Report);
    }
  });
  process.send!({ port } satisfies Report);
}

async function bareChild(endpoints: Endpoint[], rate: number): Promise<void> {
  let stopping = false;
  let running: Promise<number> | undefined;
  let start = process.cpuUsage();
  // Warm, as the host is by the time it is measured.
  for (let i = 0; i < 100; i++) await connectPass(endpoints);
  process.on('message', async (message) => {
    if (message === 'start') {
      start = process.cpuUsage();
      running = paced(
        rate,
        () => stopping,
        () => connectPass(endpoints),
      );
    }
    if (message === 'stop') {
      stopping = true;
      const passes = await running!;
      const cpu = process.cpuUsage(start);
      process.send!({ cpuUs: cpu.user + cpu.system, passes } satisfies Report);
    }
  });
  process.send!({ ready: true } satisfies Report);
}

/** The page's end: the handshake, then a pass function for the wire in use. */
async function pageClient(port: number, token: string, endpoints: Endpoint[], wire: string) {
  const client = await openChannel({ port, origin: `http://127.0.0.1:${port}`, token });
  let id = 0;
  if (wire === 'json') {
    const pass = () =>
      client.ask({ id: ++id, method: 'tcp.race', params: { endpoints } }, id, NEVER_MS);
    return { client, pass };
  }
  const list = await client.register(endpoints);
  let number = 0;
  const pass = () => {
    number = (number + 1) & 0xffff;
    return client.pass(list, number, NEVER_MS);
  };
  return { client, pass };
}

/** Six loopback listeners that accept, or the resolvers in a state of the simulator. */
async function passEndpoints(listeners: net.Server[]): Promise<Endpoint[]> {
  const network = process.env.NETWORK;
  if (network !== undefined) {
    await enterNetwork(networkNamed(network));
    return resolverEndpoints.map((endpoint) => ({ ...endpoint }));
  }
  const endpoints: Endpoint[] = [];
  for (const address of ['127.0.0.1', '::1', '127.0.0.1', '::1', '127.0.0.1', '::1']) {
    const listener = net.createServer((socket) => socket.on('error', () => {}));
    await new Promise<void>((resolve) => listener.listen(0, address, resolve));
    listeners.push(listener);
    const { port } = listener.address() as net.AddressInfo;
    endpoints.push({ address, port, timeoutMs: 10_000 });
  }
  return endpoints;
}

async function drive(seconds: number, rate: number): Promise<void> {
  const listeners: net.Server[] = [];
  const endpoints = await passEndpoints(listeners);
  const token = randomBytes(32).toString('base64url');
  const profiled = (dir: string | undefined) =>
    dir ? ['--cpu-prof', `--cpu-prof-dir=${dir}`] : [];
  const env = { ...process.env, ENDPOINTS: JSON.stringify(endpoints), TOKEN: token };
  const child = (role: string, flags: string[] = []) =>
    fork(import.meta.filename, [role, String(rate)], {
      execArgv: ['--import', 'tsx', ...NODE_FLAGS, ...flags],
      env,
    });
  const report = (process: ChildProcess) =>
    new Promise<Report>((resolve) => process.once('message', (m) => resolve(m as Report)));
  const host = child('host', profiled(process.env.PROF));
  const { port } = (await report(host)) as { port: number };
  const bare = child('bare', profiled(process.env.BARE_PROF));
  await report(bare);

  const wire = process.env.WIRE ?? 'binary';
  const page = await pageClient(port, token, endpoints, wire);
  for (let i = 0; i < 200; i++) await page.pass();
  const sample = await page.pass();
  page.client.bytes.up = page.client.bytes.down = 0;
  const load = () => os.loadavg()[0]!.toFixed(2);
  const loadStart = load();
  let stopping = false;
  host.send('start');
  bare.send('start');
  const passes = paced(rate, () => stopping, page.pass);
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  stopping = true;
  const count = await passes;
  const hostReport = report(host);
  const bareReport = report(bare);
  host.send('stop');
  bare.send('stop');
  const hostCpu = (await hostReport) as { cpuUs: number };
  const bareCpu = (await bareReport) as { cpuUs: number; passes: number };
  const hostPerPass = hostCpu.cpuUs / count;
  const barePerPass = bareCpu.cpuUs / bareCpu.passes;
  console.log(
    JSON.stringify({
      root: ROOT,
      wire,
      network: process.env.NETWORK ?? 'loopback listeners',
      sample,
      load: [loadStart, load()],
      passes: count,
      barePasses: bareCpu.passes,
      hostUsPerPass: Math.round(hostPerPass),
      bareUsPerPass: Math.round(barePerPass),
      ratio: Number((hostPerPass / barePerPass).toFixed(3)),
      payloadBytesUpPerPass: Number((page.client.bytes.up / count).toFixed(1)),
      payloadBytesDownPerPass: Number((page.client.bytes.down / count).toFixed(1)),
    }),
  );
  page.client.socket.close();
  host.kill('SIGINT');
  bare.kill('SIGINT');
  await Promise.all([host, bare].map((p) => new Promise((resolve) => p.once('exit', resolve))));
  for (const listener of listeners) listener.close();
}

const [first, second] = process.argv.slice(2);
if (first === 'host') {
  // SIGINT ends it through process.exit, which writes the --cpu-prof profile.
  process.on('SIGINT', () => process.exit(0));
  await hostChild(JSON.parse(process.env.ENDPOINTS!), process.env.TOKEN!);
} else if (first === 'bare') {
  process.on('SIGINT', () => process.exit(0));
  await bareChild(JSON.parse(process.env.ENDPOINTS!), Number(second));
} else {
  await drive(Number(first ?? 20), Number(second ?? 60));
}
