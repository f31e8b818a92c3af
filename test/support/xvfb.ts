// A private X server for tests that need a real window. It runs in a mount
// namespace of its own over an empty /tmp, so its socket and lock file are
// its alone, and it never takes a display whose socket or lock file another
// program left in the shared /tmp. Clients reach it through its abstract
// socket, which the network namespace holds.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { createInterface } from 'node:readline';

export interface Xvfb {
  /** The DISPLAY value, ":N". */
  readonly display: string;
  readonly process: ChildProcess;
  stop(): void;
}

const SHARED_TMP = '/tmp';
const SOCKET_DIR = `${SHARED_TMP}/.X11-unix`;
/** Displays tried in turn when one is taken between the look and the start. */
const TRIES = 16;

function names(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** Display numbers with a socket or a lock file in the shared /tmp: another program's. */
export function displaysInUse(): Set<number> {
  const taken = new Set<number>();
  for (const name of names(SOCKET_DIR)) {
    const match = /^X(\d+)$/.exec(name);
    if (match) taken.add(Number(match[1]));
  }
  for (const name of names(SHARED_TMP)) {
    const match = /^\.X(\d+)-lock$/.exec(name);
    if (match) taken.add(Number(match[1]));
  }
  return taken;
}

/**
 * `command` in a mount namespace of its own whose /tmp is an empty tmpfs.
 * Root (in the simulator's namespace too) makes it directly; another user
 * makes a user namespace for it, as root there (mount takes that), which
 * is the user outside. A folder to keep open
 * across the mount is passed as /proc/self/fd/4.
 */
function inPrivateTmp(command: string[], keep?: string): string[] {
  const asRoot = process.getuid?.() === 0;
  const script = [
    'keep=$1; shift',
    '[ -z "$keep" ] || exec 4<"$keep"',
    'mount -t tmpfs -o mode=1777,size=16m tmpfs /tmp',
    'exec "$@"',
  ].join('\n');
  return [
    'unshare',
    ...(asRoot ? [] : ['--user', '--map-root-user']),
    ...['--mount', '--propagation', 'private'],
    ...['sh', '-ec', script, 'sh', keep ?? '', ...command],
  ];
}

type Attempt = { started: Xvfb } | { exited: string };

/** Starts Xvfb on `display`, or says what it said when it exited before it was ready. */
function startOn(
  display: number,
  screen: string,
  timeoutMs: number,
  framebufferDir?: string,
): Promise<Attempt> {
  const xvfb = [`:${display}`, '-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'];
  if (framebufferDir) xvfb.push('-fbdir', '/proc/self/fd/4');
  const [command, ...args] = inPrivateTmp(['Xvfb', ...xvfb], framebufferDir);
  const child = spawn(command!, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  let said = '';
  child
    .stderr!.setEncoding('utf8')
    .on('data', (chunk: string) => (said = (said + chunk).slice(-2000)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`Xvfb did not start within ${timeoutMs} ms`));
    }, timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb could not start: ${error.message}`));
    });
    // As when another X server in this network namespace holds the display's abstract socket.
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      resolve({ exited: `exit ${code ?? signal}: ${said.trim().split('\n').at(-1) ?? ''}` });
    });
    // Xvfb writes the display number to fd 3 once it accepts clients.
    createInterface({ input: child.stdio[3] as NodeJS.ReadableStream }).once('line', (line) => {
      clearTimeout(timer);
      child.removeAllListeners('exit');
      const stop = () => child.kill('SIGKILL');
      resolve({ started: { display: `:${line.trim()}`, process: child, stop } });
    });
  });
}

/**
 * `framebufferDir`: Xvfb also keeps its screen there as an XWD file
 * (Xvfb_screen0), which can be read at any time without an X client.
 */
export async function startXvfb(
  screen = '1280x1024x24',
  timeoutMs = 10_000,
  framebufferDir?: string,
): Promise<Xvfb> {
  const taken = displaysInUse();
  let display = 0;
  let last = '';
  for (let tried = 0; tried < TRIES; tried += 1, display += 1) {
    while (taken.has(display)) display += 1;
    const attempt = await startOn(display, screen, timeoutMs, framebufferDir);
    if ('started' in attempt) return attempt.started;
    last = attempt.exited;
  }
  throw new Error(`Xvfb exited before it was ready on ${TRIES} displays in turn (${last})`);
}
