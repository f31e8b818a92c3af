// Runs inside the namespace that scripts/netsim made: sets up the simulated
// network, serves the control socket, runs the command and ends with it.
// Usage (from scripts/netsim only): agent.ts <cwd> <command> [args...]
import { spawn, type ChildProcess } from 'node:child_process';
import { lstatSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import type { Server } from 'node:net';
import { constants, tmpdir } from 'node:os';
import { join } from 'node:path';
import { listenForControl } from './controlServer.ts';
import { NetsimUnsupportedError, SimulatedNetwork } from './network.ts';
import { EXIT_UNAVAILABLE } from './protocol.ts';

const EXIT_USAGE = 64;
const EXIT_INTERNAL = 70;
const LEFTOVER_GRACE_MS = 2000;
/** Unix socket paths are limited to 108 bytes; fall back when TMPDIR is deep. */
const MAX_SOCKET_PATH = 100;

const FORWARDED_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGQUIT'] as const;
/**
 * Signals we end ourselves with when they ended the command. Not the ones that
 * dump core (a core file of ours would be left behind) nor those Node keeps
 * for itself (SIGUSR1 opens its inspector, SIGPIPE is ignored): those become 128 + n.
 */
const RERAISED_SIGNALS: readonly NodeJS.Signals[] = [
  'SIGINT',
  'SIGTERM',
  'SIGHUP',
  'SIGKILL',
  'SIGALRM',
  'SIGUSR2',
];

type Outcome =
  | { kind: 'exited'; code: number | null; signal: NodeJS.Signals | null }
  | { kind: 'failed'; error: NodeJS.ErrnoException };

function say(message: string): void {
  process.stderr.write(`netsim: ${message}\n`);
}

/**
 * True when we sit in the foreground group of a terminal: a Ctrl-C (or hang-up)
 * from it has then reached the command already, and a second copy would be one too many.
 */
function terminalSignalsOurGroup(): boolean {
  try {
    const stat = readFileSync('/proc/self/stat', 'utf8');
    const [, , pgrp, , ttyNr, tpgid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ttyNr !== '0' && tpgid === pgrp;
  } catch {
    return false;
  }
}

/**
 * Passes signals on to the command. Set before it starts: one sent as soon as
 * the command has said something could otherwise end us before we listen.
 * A handler runs only once spawn has returned, so the command is there by then.
 */
function forwardSignals(command: () => ChildProcess | undefined): void {
  for (const signal of FORWARDED_SIGNALS) {
    process.on(signal, () => {
      if (signal !== 'SIGTERM' && terminalSignalsOurGroup()) return;
      command()?.kill(signal);
    });
  }
}

function readLink(path: string): string | undefined {
  try {
    return readlinkSync(path);
  } catch {
    return undefined;
  }
}

/** Everything still running in this network namespace, but us. */
function processesLeftInNamespace(): number[] {
  const ours = readLink('/proc/self/ns/net');
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => pid !== process.pid && readLink(`/proc/${pid}/ns/net`) === ours);
}

function signalAll(pids: number[], signal: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      // Already gone.
    }
  }
}

/** What the command left running would keep the namespace alive: end it. */
async function endLeftovers(): Promise<void> {
  let left = processesLeftInNamespace();
  if (left.length === 0) return;
  signalAll(left, 'SIGTERM');
  const deadline = Date.now() + LEFTOVER_GRACE_MS;
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    left = processesLeftInNamespace();
  }
  signalAll(left, 'SIGKILL');
}

/** Root as a user namespace shows it when it is not mapped there. */
function overflowUid(): number {
  return Number(readFileSync('/proc/sys/kernel/overflowuid', 'utf8'));
}

/** /tmp, when it is a folder only root or we own, and sticky if others may write there. */
function systemTmp(): string {
  const stat = lstatSync('/tmp');
  const owner = [0, process.getuid?.(), overflowUid()].includes(stat.uid);
  const othersCanRename = (stat.mode & 0o022) !== 0 && (stat.mode & 0o1000) === 0;
  if (!stat.isDirectory() || !owner || othersCanRename) {
    throw new Error('TMPDIR is too deep for a socket, and /tmp is not safe to fall back on');
  }
  return '/tmp';
}

function controlDirectory(): string {
  const fits = join(tmpdir(), 'netsim-XXXXXX/control.sock').length <= MAX_SOCKET_PATH;
  return mkdtempSync(join(fits ? tmpdir() : systemTmp(), 'netsim-'));
}

/**
 * As root inside, the command runs as it is. As the user's own uid, we hold
 * the namespace's capabilities only to set up the network: the command gets
 * none of them, as the user has none outside.
 */
function withoutCapabilities(command: string, args: string[]): [string, string[]] {
  if (process.getuid?.() === 0) return [command, args];
  return ['setpriv', ['--inh-caps=-all', '--ambient-caps=-all', '--', command, ...args]];
}

function run(command: string, args: string[], cwd: string, control: string): Promise<Outcome> {
  return new Promise((resolve) => {
    forwardSignals(() => child);
    const child = spawn(...withoutCapabilities(command, args), {
      cwd,
      stdio: 'inherit',
      env: { ...process.env, NETSIM: '1', NETSIM_CONTROL: control },
    });
    child.once('error', (error) => resolve({ kind: 'failed', error }));
    child.once('exit', (code, signal) => resolve({ kind: 'exited', code, signal }));
  });
}

/** Leaves with the command's own status: its exit code, or the signal that ended it. */
function finish(outcome: Outcome, command: string): never {
  if (outcome.kind === 'failed') {
    say(`cannot run '${command}': ${outcome.error.message}`);
    process.exit(outcome.error.code === 'ENOENT' ? 127 : 126);
  }
  if (outcome.signal) {
    if (RERAISED_SIGNALS.includes(outcome.signal)) {
      for (const signal of FORWARDED_SIGNALS) process.removeAllListeners(signal);
      process.kill(process.pid, outcome.signal);
    }
    process.exit(128 + (constants.signals[outcome.signal] ?? 0));
  }
  process.exit(outcome.code ?? EXIT_INTERNAL);
}

async function main(): Promise<never> {
  const [cwd, command, ...args] = process.argv.slice(2);
  if (cwd === undefined || command === undefined) {
    say('usage: scripts/netsim COMMAND [ARGS...]');
    process.exit(EXIT_USAGE);
  }
  let network: SimulatedNetwork;
  try {
    network = await SimulatedNetwork.create();
  } catch (error) {
    if (error instanceof NetsimUnsupportedError) {
      say(`unavailable: ${error.message}`);
      process.exit(EXIT_UNAVAILABLE);
    }
    say(`setting up the namespace failed: ${(error as Error).message}`);
    process.exit(EXIT_INTERNAL);
  }
  let directory: string;
  try {
    directory = controlDirectory();
  } catch (error) {
    say((error as Error).message);
    process.exit(EXIT_INTERNAL);
  }
  const controlPath = join(directory, 'control.sock');
  let control: Server | undefined;
  let outcome: Outcome;
  try {
    control = await listenForControl(network, controlPath);
    outcome = await run(command, args, cwd, controlPath);
    await endLeftovers();
  } catch (error) {
    say(`internal failure: ${(error as Error).message}`);
    await endLeftovers();
    outcome = { kind: 'exited', code: EXIT_INTERNAL, signal: null };
  } finally {
    control?.close();
    await network.close();
    rmSync(directory, { recursive: true, force: true });
  }
  finish(outcome, command);
}

main();
