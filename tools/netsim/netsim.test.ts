import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { resolverAddresses, type ModeTable, type NetsimMode } from './control.ts';
import type { PlanStep, ProbeResult } from './probe.fixture.ts';
import { EXIT_UNAVAILABLE } from './protocol.ts';
import { mounted } from '../../test/support/mountNamespace.ts';
import { PROMPT_MS } from '../../test/support/poll.ts';

const here = dirname(fileURLToPath(import.meta.url));
const NETSIM = join(here, 'netsim');
const FIXTURE = join(here, 'probe.fixture.ts');
// Well above what an answer at once may take on a busy machine, and above
// the 3 s after which a missing neighbour entry would fail a dropped connect.
const PROBE_TIMEOUT_MS = 8_000;

/**
 * Only `EXIT_UNAVAILABLE` counts as a reason to skip. After any other failure `unavailable` stays
 * undefined, so the tests run and show the fault.
 */
const availability = spawnSync(NETSIM, ['true'], { encoding: 'utf8' });
const unavailable =
  availability.status === EXIT_UNAVAILABLE ? availability.stderr.trim() : undefined;
if (unavailable) console.warn(`skipping the network simulator's tests: ${unavailable}`);

interface Run {
  /**
   * Null when a signal ended the process; `signal` then names it.
   */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves whatever the exit status, which callers must check themselves; it rejects only on the
 * child's `error` event, such as a failed spawn.
 */
function netsim(
  args: string[],
  options: {
    env?: NodeJS.ProcessEnv;
    /**
     * Gets all output so far on every chunk, not just the new part, so a callback can see the same
     * line again.
     */
    onStdout?: (text: string, pid: number) => void;
    /**
     * Used as both uid and gid; left out, the child keeps the caller's.
     */
    user?: number;
  } = {},
): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(NETSIM, args, {
      env: options.env ?? process.env,
      ...(options.user === undefined ? {} : { uid: options.user, gid: options.user }),
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      options.onStdout?.(stdout, child.pid as number);
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
}

async function runPlan(plan: PlanStep[]): Promise<string[]> {
  const run = await netsim(['node', '--import', 'tsx', FIXTURE, JSON.stringify(plan)]);
  // Checked before the exit status, so a failing fixture shows its own message rather than a bare
  // code.
  expect(run.stderr).toBe('');
  expect(run.code).toBe(0);
  return run.stdout.trim().split('\n');
}

const rounds = (lines: string[]) => lines.map((line) => JSON.parse(line) as ProbeResult[]);

describe('netsim', () => {
  beforeEach(({ skip }) => skip(unavailable !== undefined, unavailable));

  // Each run has a network of its own, so cases can overlap without disturbing each other's modes,
  // and the others need not wait out the 8 s of `drop`.
  describe.concurrent('each mode, on every resolver address, v4 and v6', () => {
    it.each<[NetsimMode, string, (ms: number) => boolean]>([
      ['accept', 'connected', (ms) => ms < PROMPT_MS],
      ['refuse', 'ECONNREFUSED', (ms) => ms < PROMPT_MS],
      ['vanish', 'ENETUNREACH', (ms) => ms < PROMPT_MS],
      // Pending until the client gives up; without a permanent neighbour entry
      // it would fail with EHOSTUNREACH after about 3 s.
      ['drop', 'timeout', (ms) => ms >= PROBE_TIMEOUT_MS - 50],
    ])('%s -> %s', async (mode, outcome, inTime) => {
      // accept is the starting mode, so it is left as it starts.
      const setUp: PlanStep[] = mode === 'accept' ? [] : [{ set: allIn(mode) }];
      // A `set` step prints nothing, so the probe round is the first line with or without one.
      const [round] = rounds(await runPlan([...setUp, { probe: { timeoutMs: PROBE_TIMEOUT_MS } }]));
      // The fixture keeps the list's order even though it probes all addresses at once. This also
      // fails when no round came back, which the loop below would pass over.
      expect(round?.map((r) => r.address)).toEqual(resolverAddresses);
      for (const result of round ?? []) {
        expect(result.outcome, result.address).toBe(outcome);
        expect(inTime(result.ms), `${result.address} took ${result.ms} ms`).toBe(true);
      }
    });
  });

  it('switches modes at run time, several at once, and reports them', async () => {
    const mixed: ModeTable = {
      '1.1.1.1': 'refuse',
      '2606:4700:4700::1111': 'drop',
      '8.8.8.8': 'vanish',
      '2001:4860:4860::8888': 'accept',
      '9.9.9.9': 'drop',
      '2620:fe::fe': 'vanish',
    };
    const lines = await runPlan([
      { set: mixed },
      { get: true },
      { probe: { timeoutMs: PROMPT_MS } },
      { set: allIn('accept') },
      { probe: { timeoutMs: PROMPT_MS } },
    ]);
    // Five steps give three lines: the `get` answer, then the two probe rounds.
    expect(JSON.parse(lines[0] ?? '')).toEqual(mixed);
    const [during, after] = rounds(lines.slice(1));
    const expected = {
      accept: 'connected',
      refuse: 'ECONNREFUSED',
      drop: 'timeout',
      vanish: 'ENETUNREACH',
    };
    expect(during?.map((r) => r.outcome)).toEqual(resolverAddresses.map((a) => expected[mixed[a]]));
    expect(after?.map((r) => r.outcome)).toEqual(resolverAddresses.map(() => 'connected'));
  });

  it('answers each request line in order and survives bad ones', async () => {
    // Sends six requests at once and ends its side of the socket, so the answers must still arrive
    // after that. The doubled backslashes leave `\n` for the inner script to interpret.
    const client = `
      const socket = require('node:net').connect(process.env.NETSIM_CONTROL);
      socket.end('bogus\\nset 8.8.8.8 sideways\\nset 1.2.3.4 drop\\nset all\\n' +
        'set all refuse 2620:FE:0::FE drop\\nget\\n');
      socket.pipe(process.stdout);`;
    const run = await netsim(['node', '-e', client]);
    const [bogus, badMode, badAddress, unpaired, ok, modes] = run.stdout.trim().split('\n');
    expect(bogus).toMatch(/^error unknown command 'bogus'/);
    expect(badMode).toMatch(/^error unknown mode 'sideways'/);
    expect(badAddress).toMatch(/^error unknown address '1\.2\.3\.4'/);
    expect(unpaired).toMatch(/^error set needs/);
    expect(ok).toBe('ok');
    // Later pairs win within one `set`, so the last address ends in `drop` after `all` put it in
    // `refuse`, and its other spelling still finds it.
    expect(JSON.parse(modes ?? '')).toEqual({ ...allIn('refuse'), '2620:fe::fe': 'drop' });
  });

  it("gives the command its environment, no way out, and the command's exit status", async () => {
    const script =
      'echo "$NETSIM $NETSIM_CONTROL"; ip route show default; ip -6 route show default; exit 7';
    const run = await netsim(['bash', '-c', script]);
    expect(run.code).toBe(7);
    // Without a second word `control` is undefined, and the last check then fails, as undefined is
    // not false.
    const [flag, control] = run.stdout.trim().split(/\s+/);
    expect(flag).toBe('1');
    expect(run.stdout).not.toMatch(/default/);
    // The control socket goes with the namespace.
    expect(control && existsSync(dirname(control))).toBe(false);
  });

  it('passes SIGTERM on, returns its status and ends what the command left running', async () => {
    let leftover = 0;
    // Both sleeps run in the background because bash holds a trap back until a foreground command
    // ends, whereas `wait` is interrupted at once. The trap is set before the pid is printed, so a
    // signal sent on seeing the pid finds it in place.
    const run = await netsim(
      ['bash', '-c', 'trap "exit 9" TERM; sleep 60 & echo $!; sleep 60 & wait'],
      {
        onStdout: (text, pid) => {
          // Waits for the newline so that a pid cut in two by chunking is not read, and signals
          // only once.
          if (leftover === 0 && text.includes('\n')) {
            leftover = Number(text.trim());
            process.kill(pid, 'SIGTERM');
          }
        },
      },
    );
    expect(run.code).toBe(9);
    // With 0 here the next check would pass without having looked at any process.
    expect(leftover).toBeGreaterThan(0);
    expect(isRunning(leftover)).toBe(false);
  });
});

describe('netsim as the user who runs it', () => {
  const NOBODY = 65534;
  const asRoot = process.getuid?.() === 0;
  // Root tries it as nobody, as far as the simulator runs for that user here.
  const user = asRoot ? NOBODY : undefined;
  const uid = user ?? process.getuid?.();
  // Prints one line per command, in the order the tests destructure them.
  const inside = 'id -u; grep ^CapEff /proc/self/status; ip -brief addr show dev lo';

  it('keeps a user other than root their own uid inside, with no capabilities, on the simulated network', async ({
    skip,
  }) => {
    skip(unavailable !== undefined, unavailable);
    // A checkout in a private folder (a 0700 temporary one, say) is out of that user's reach.
    const probe = await netsim(['true'], { user }).catch((error: Error) => ({
      code: null,
      stderr: error.message,
    }));
    skip(probe.code !== 0, `the simulator does not run for uid ${uid}: ${probe.stderr.trim()}`);
    const run = await netsim(['sh', '-c', inside], { user });
    expect(run.code).toBe(0);
    const [id, capabilities, loopback] = run.stdout.trim().split('\n');
    expect(id).toBe(String(uid));
    expect(capabilities).toMatch(/^CapEff:\s+0+$/);
    // Every address starts in `accept`, which places it on loopback.
    expect(loopback).toContain('1.1.1.1/32');
  }, 20_000);

  it.runIf(asRoot)(
    'leaves root as root inside',
    async ({ skip }) => {
      skip(unavailable !== undefined, unavailable);
      const run = await netsim(['sh', '-c', inside]);
      expect(run.code).toBe(0);
      expect(run.stdout.trim().split('\n')[0]).toBe('0');
    },
    20_000,
  );
});

describe('netsim and the owners of folders', () => {
  const dir = mkdtempSync(join(tmpdir(), 'netsim-owners-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const word = (folder: string) => {
    const stat = statSync(folder);
    return `${stat.dev}:${stat.ino}:${stat.uid}`;
  };

  it('hands in the real owners of the folders a run may trust and of those above them', async ({
    skip,
  }) => {
    skip(unavailable !== undefined, unavailable);
    const profile = join(dir, 'not', 'there', 'yet');
    const run = await netsim(['sh', '-c', 'echo "$NETSIM_FOLDER_OWNERS"'], {
      env: { ...process.env, TORVELA_PROFILE_DIR: profile },
    });
    expect(run.code).toBe(0);
    const listed = run.stdout.trim().split(' ');
    // The part that is there, up to /, each once.
    for (const folder of ['/', dirname(realpathSync(dir)), realpathSync(dir)]) {
      expect(listed).toContain(word(folder));
    }
    expect(new Set(listed).size).toBe(listed.length);
    expect(listed.every((entry) => /^\d+:\d+:\d+$/.test(entry))).toBe(true);
  }, 20_000);
});

describe('netsim where TMPDIR is too deep for its control socket', () => {
  // In a mount namespace of the test's own, over a /tmp that only it sees.
  const inPrivateTmp = (mode: string) => {
    const deep = `/tmp/${'d'.repeat(120)}`;
    const inside = `mkdir -p "$TMPDIR" && exec '${NETSIM}' sh -c 'test -S "$NETSIM_CONTROL" && echo "$NETSIM_CONTROL"'`;
    const [command, ...args] = mounted(
      [['-t', 'tmpfs', '-o', `mode=${mode},size=1m`, 'tmpfs', '/tmp']],
      ['sh', '-c', inside],
    );
    return spawnSync(command!, args, {
      env: { ...process.env, TMPDIR: deep },
      encoding: 'utf8',
      timeout: 60_000,
    });
  };

  it.runIf(process.getuid?.() === 0).each([
    ['a sticky /tmp', '1777', 0, /^\/tmp\/netsim-\w+\/control\.sock\n$/, /^$/],
    ['a /tmp others may rename in', '0777', 70, /^$/, /\/tmp is not safe to fall back on/],
  ])('with %s (%s): exit %d', (_what, mode, code, stdout, stderr) => {
    if (unavailable) return;
    const run = inPrivateTmp(mode);
    expect(run.stdout).toMatch(stdout);
    expect(run.stderr).toMatch(stderr);
    expect(run.status).toBe(code);
  });
});

describe('netsim without user namespaces', () => {
  const fakeBin = mkdtempSync(join(tmpdir(), 'netsim-test-'));
  afterAll(() => rmSync(fakeBin, { recursive: true, force: true }));

  it(`says so and exits ${EXIT_UNAVAILABLE}`, async () => {
    writeFileSync(
      join(fakeBin, 'unshare'),
      '#!/bin/sh\necho "unshare: unshare failed: Operation not permitted" >&2\nexit 1\n',
    );
    // A newly written file has no execute bit, and the PATH search would pass over it to the real
    // `unshare`.
    chmodSync(join(fakeBin, 'unshare'), 0o755);
    const run = await netsim(['true'], {
      env: { ...process.env, PATH: `${fakeBin}:${process.env.PATH}` },
    });
    expect(run.code).toBe(EXIT_UNAVAILABLE);
    expect(run.stderr).toMatch(
      /^netsim: unavailable: .*user and network namespaces.*not permitted/,
    );
  });
});

function allIn(mode: NetsimMode): ModeTable {
  return Object.fromEntries(resolverAddresses.map((address) => [address, mode])) as ModeTable;
}

/** Alive and not merely waiting to be reaped. */
function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the command name, which may itself hold spaces or parentheses,
    // hence the last `)`. In `4242 (sleep) S 1` that is index 11, so the slice from 13 to 14 gives
    // `S`.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // The entry cannot be read once the process is gone.
    return false;
  }
}
