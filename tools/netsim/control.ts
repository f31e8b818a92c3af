// Client of the network simulator, for tests and benchmarks that run inside
// scripts/netsim. Each call resolves once the simulator has made the change.
import net from 'node:net';
import { resolverAddresses, type ModeTable, type NetsimMode, type Resolver } from './protocol.ts';

export { resolverAddresses, type ModeTable, type NetsimMode, type Resolver };

const REPLY_TIMEOUT_MS = 10_000;

/** True when running under scripts/netsim, whose control socket is then at hand. */
export function netsimAvailable(): boolean {
  return Boolean(process.env.NETSIM_CONTROL);
}

function controlPath(): string {
  const path = process.env.NETSIM_CONTROL;
  if (!path) throw new Error('netsim: not running inside scripts/netsim (NETSIM_CONTROL is unset)');
  return path;
}

/** Sends one request line and resolves with the one-line answer. */
function request(line: string): Promise<string> {
  const path = controlPath();
  return new Promise((resolve, reject) => {
    const socket = net.connect(path);
    let received = '';
    const fail = (message: string) => {
      socket.destroy();
      reject(new Error(`netsim: ${message}`));
    };
    socket.setTimeout(REPLY_TIMEOUT_MS, () => fail(`no answer to '${line}' within 10 s`));
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(line + '\n'));
    socket.on('data', (chunk: string) => {
      received += chunk;
      const newline = received.indexOf('\n');
      if (newline < 0) return;
      socket.end();
      resolve(received.slice(0, newline));
    });
    socket.on('error', (error) => fail(`control socket ${path}: ${error.message}`));
    socket.on('end', () => fail(`control socket closed before answering '${line}'`));
  });
}

async function set(pairs: [Resolver | 'all', NetsimMode][]): Promise<void> {
  if (pairs.length === 0) return;
  const line = `set ${pairs.map(([address, mode]) => `${address} ${mode}`).join(' ')}`;
  const reply = await request(line);
  if (reply !== 'ok') throw new Error(`netsim: ${reply.replace(/^error /, '')}`);
}

/** Puts one resolver address, or all of them, into `mode`. */
export function setMode(address: Resolver | 'all', mode: NetsimMode): Promise<void> {
  return set([[address, mode]]);
}

/** Changes several addresses at once; the ones not named keep their mode. */
export function setModes(modes: Partial<ModeTable>): Promise<void> {
  return set(Object.entries(modes) as [Resolver, NetsimMode][]);
}

/** The mode of every resolver address. */
export async function getModes(): Promise<ModeTable> {
  const reply = await request('get');
  if (reply.startsWith('error ')) throw new Error(`netsim: ${reply.slice('error '.length)}`);
  return JSON.parse(reply) as ModeTable;
}
