// A phone of the test's own: Debian's phone compositor phoc on its headless
// back end at a phone's 720×1440 and scale 2, in a private runtime folder,
// with the phone shell phosh on it; input through the virtual pointer and
// keyboard protocols, pictures with grim. Touch cannot be made on a
// headless output: no protocol injects it.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import { promisify } from 'node:util';
import { REPOSITORY_ROOT } from '../../host/system/paths.ts';
import type { Picture } from './pixels.ts';
import { decodePpm } from './ppm.ts';
import { poll, sleep, waitFor } from './poll.ts';
import { exclusiveZones, type Size } from './waylandDebug.ts';

const run = promisify(execFile);

/** The phone's screen in device pixels, upright, and its scale. */
export const PHONE = { width: 720, height: 1440, scale: 2 } as const;
const OUTPUT = 'HEADLESS-1';
const SOCKET = 'wayland-0';
const PHOSH = '/usr/libexec/phosh';
/** The layer surfaces that are phosh's bars: the top panel and the home bar. */
export const SHELL_BARS = { top: 'phosh top-panel', bottom: 'phosh home' } as const;

export interface PhoneShell {
  /** What a client of this phone runs with: its display alone (no X), its runtime and data folders. */
  readonly env: NodeJS.ProcessEnv;
  /** The screen in logical pixels, as it is turned now. */
  layout(): Size;
  /** Moves the pointer to `x`,`y` (logical pixels) and clicks there. */
  click(x: number, y: number): Promise<void>;
  /** Types keys by their XKB names, as a keyboard would. */
  keys(...names: string[]): Promise<void>;
  /** Turns the screen: landscape is the upright screen turned a quarter. */
  turn(landscape: boolean): Promise<void>;
  /** The screen as drawn now, also kept as a PNG at `keep` when given. */
  picture(keep?: string): Promise<Picture>;
  /** phosh's output so far, its Wayland requests among it. */
  shellLog(): string;
  /** The bars' heights in logical pixels, as phosh reserved them. */
  bars(): { top: number; bottom: number };
  stop(): Promise<void>;
}

function clientEnv(runtime: string, dataHome: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_RUNTIME_DIR: runtime,
    WAYLAND_DISPLAY: SOCKET,
    XDG_DATA_HOME: dataHome,
    XDG_SESSION_TYPE: 'wayland',
  };
  // Nothing of the session the test runs in: no X server, no bus of the user's.
  for (const name of ['DISPLAY', 'WAYLAND_DEBUG', 'DBUS_SESSION_BUS_ADDRESS']) delete env[name];
  return env;
}

/** The virtual pointer client, built from test/support/wayland when missing or stale. */
export function virtualPointerProgram(): string {
  execFileSync('sh', [path.join(REPOSITORY_ROOT, 'scripts', 'build-virtual-pointer.sh')], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return path.join(REPOSITORY_ROOT, 'test', 'support', 'wayland', 'build', 'virtual-pointer');
}

/** Ends a child, its process group too when it has one, and waits a bounded while. */
async function end(child: ChildProcess, group: boolean): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  const signal = (name: NodeJS.Signals) => {
    try {
      if (group) process.kill(-child.pid!, name);
      else child.kill(name);
    } catch {
      // already gone
    }
  };
  signal('SIGTERM');
  if ((await Promise.race([gone.then(() => true), sleep(5_000).then(() => false)])) === false) {
    signal('SIGKILL');
    await Promise.race([gone, sleep(5_000)]);
  }
}

/** One answer line a request, in order. */
function lineReader(lines: Interface): () => Promise<string> {
  const waiting: ((line: string) => void)[] = [];
  const early: string[] = [];
  lines.on('line', (line) => {
    const next = waiting.shift();
    if (next) next(line);
    else early.push(line);
  });
  return () =>
    early.length > 0
      ? Promise.resolve(early.shift()!)
      : new Promise<string>((resolve) => waiting.push(resolve));
}

async function startPointer(env: NodeJS.ProcessEnv) {
  const child = spawn(virtualPointerProgram(), [], { env, stdio: ['pipe', 'pipe', 'inherit'] });
  const next = lineReader(createInterface({ input: child.stdout! }));
  const answer = async (what: string) => {
    const line = await Promise.race([next(), sleep(15_000).then(() => 'no answer in 15 s')]);
    if (line !== 'ok' && line !== 'ready') throw new Error(`virtual pointer, ${what}: ${line}`);
  };
  await answer('starting');
  return {
    child,
    click: async (x: number, y: number, layout: Size) => {
      child.stdin!.write(
        `click ${Math.round(x)} ${Math.round(y)} ${layout.width} ${layout.height}\n`,
      );
      await answer(`a click at ${x},${y}`);
    },
  };
}

function startPhosh(env: NodeJS.ProcessEnv, log: (text: string) => void): ChildProcess {
  // phosh needs a session bus; its settings stay in memory, out of the user's dconf.
  const child = spawn('dbus-run-session', ['--', PHOSH, '--unlocked'], {
    env: { ...env, WAYLAND_DEBUG: 'client', GSETTINGS_BACKEND: 'memory' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  for (const stream of [child.stdout!, child.stderr!]) {
    stream.on('data', (chunk: Buffer) => log(chunk.toString()));
  }
  return child;
}

function writeConfig(runtime: string): string {
  const config = path.join(runtime, 'phoc.ini');
  writeFileSync(
    config,
    `[core]\nxwayland=false\n\n[output:${OUTPUT}]\nmode=${PHONE.width}x${PHONE.height}\nscale=${PHONE.scale}\n`,
  );
  return config;
}

/** phoc, then the input devices, then phosh: each once the one before is there. */
async function startSession(
  runtime: string,
  env: NodeJS.ProcessEnv,
  shellLog: (text: string) => void,
  children: [ChildProcess, boolean][],
) {
  // -S: phoc expects a shell, and shields the screen until it is up.
  const phoc = spawn('phoc', ['-C', writeConfig(runtime), '-S'], {
    env: { ...env, WAYLAND_DISPLAY: undefined, WLR_BACKENDS: 'headless', WLR_RENDERER: 'pixman' },
    stdio: 'ignore',
  });
  children.push([phoc, false]);
  await waitFor(() => phoc.exitCode === null && socketExists(runtime), 15_000, 'phoc to listen');
  // phoc makes its seat only once an input device exists; the pointer is one.
  const pointer = await startPointer(env);
  children.push([pointer.child, false]);
  // A keyboard there all along, as a phone's keyboard case: one that came with
  // each key would reach a window before the window had taken it, the first
  // key held at its entry instead of pressed.
  children.push([
    spawn('wtype', ['-s', String(24 * 3600 * 1000)], { env, stdio: 'ignore' }),
    false,
  ]);
  children.push([startPhosh(env, shellLog), true]);
  return pointer;
}

/** The phone, its apps to find their menu entries in `dataHome`. */
export async function startPhoneShell(dataHome: string): Promise<PhoneShell> {
  const runtime = mkdtempSync(path.join(tmpdir(), 'torvela-phone-'));
  chmodSync(runtime, 0o700);
  const env = clientEnv(runtime, dataHome);
  const children: [ChildProcess, boolean][] = [];
  let shellLog = '';
  let landscape = false;
  const stop = async () => {
    for (const [child, group] of children.splice(0).reverse()) await end(child, group);
    rmSync(runtime, { recursive: true, force: true, maxRetries: 5 });
  };
  let pointer: Awaited<ReturnType<typeof startPointer>>;
  try {
    pointer = await startSession(runtime, env, (text) => (shellLog += text), children);
    await waitFor(
      () =>
        /-> phosh_private@\d+\.set_shell_state\(1\)/.test(shellLog) &&
        Object.values(SHELL_BARS).every((bar) => exclusiveZones(shellLog).has(bar)),
      30_000,
      'phosh to be up, with its bars',
    );
  } catch (error) {
    await stop();
    throw error;
  }
  const layout = () => {
    const [width, height] = [PHONE.width / PHONE.scale, PHONE.height / PHONE.scale];
    return landscape ? { width: height, height: width } : { width, height };
  };
  const randr = (...args: string[]) => run('wlr-randr', ['--output', OUTPUT, ...args], { env });
  return {
    env,
    layout,
    click: (x, y) => pointer.click(x, y, layout()),
    keys: async (...names) => {
      await run(
        'wtype',
        names.flatMap((name) => ['-k', name]),
        { env },
      );
    },
    turn: async (turned) => {
      landscape = turned;
      await randr('--transform', turned ? '90' : 'normal');
    },
    picture: (keep) => picture(env, randr, keep),
    shellLog: () => shellLog,
    bars: () => {
      const zones = exclusiveZones(shellLog);
      return { top: zones.get(SHELL_BARS.top) ?? 0, bottom: zones.get(SHELL_BARS.bottom) ?? 0 };
    },
    stop,
  };
}

async function picture(
  env: NodeJS.ProcessEnv,
  randr: (...args: string[]) => Promise<unknown>,
  keep: string | undefined,
): Promise<Picture> {
  const grim = (...args: string[]) =>
    run('grim', args, { env, encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 });
  const shot = await poll(
    async () => {
      // A headless output may show a stale buffer until something is drawn
      // again; setting its scale again redraws it.
      await randr('--scale', String(PHONE.scale));
      const taken = decodePpm((await grim('-t', 'ppm', '-')).stdout);
      return shieldLowered(taken) ? taken : undefined;
    },
    10_000,
    "a picture of the screen, phoc's shield lowered",
    100,
  );
  if (keep) await grim(keep);
  return shot;
}

/**
 * phoc keeps a black shield over the screen until the shell is up, then
 * fades it out: only then is phosh's clock, in the top bar, pure white.
 */
function shieldLowered(shot: Picture): boolean {
  const rows = 16 * PHONE.scale;
  for (let at = 0; at < shot.width * rows * 4; at += 4) {
    if (shot.data[at]! >= 250 && shot.data[at + 1]! >= 250 && shot.data[at + 2]! >= 250) {
      return true;
    }
  }
  return false;
}

function socketExists(runtime: string): boolean {
  return statSync(path.join(runtime, SOCKET), { throwIfNoEntry: false })?.isSocket() ?? false;
}
