import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { browserLines } from './browserLines.ts';
import { createLog } from './logFile.ts';

// What Debian's chromium wrote at one start, trimmed to a few of each kind.
const start = [
  '/usr/bin/chromium: 9: [: 25273040896: unexpected operator',
  '[30812:30845:1220/173057.610369:ERROR:dbus/bus.cc:405] Failed to connect to the bus: Failed to connect to socket /run/dbus/system_bus_socket: No such file or directory',
  '[30812:30845:1220/173057.610534:ERROR:dbus/bus.cc:405] Failed to connect to the bus: Could not parse server address: Unknown address type (examples of valid types are "tcp" and on UNIX "unix")',
  '[30812:30812:1220/173057.899036:ERROR:dbus/object_proxy.cc:572] Failed to call method: org.freedesktop.DBus.NameHasOwner: object_path= /org/freedesktop/DBus: unknown error type: ',
  '[30812:30812:1220/173057.924657:ERROR:dbus/object_proxy.cc:572] Failed to call method: org.freedesktop.DBus.Properties.GetAll: object_path= /org/freedesktop/UPower/devices/DisplayDevice: unknown error type: ',
  '[30939:30956:1220/173057.958702:ERROR:gpu/ipc/client/command_buffer_proxy_impl.cc:277] ContextResult::kTransientFailure: Failed to send GpuControl.CreateCommandBuffer.',
  '[30812:30812:1220/173106.339600:FATAL:content/browser/zygote_host/zygote_host_impl_linux.cc:126] No usable sandbox!',
  'Trace/breakpoint trap',
];

/** What a phone's compositor gets from it, several times a second. */
const feedback = (n: number) =>
  `[4711:4711:0104/1312${String(n % 60).padStart(2, '0')}.${n}:ERROR:ui/ozone/platform/wayland/host/wayland_frame_manager.cc:${300 + (n % 3)}] buggy presentation feedback 0x${(0x5a00 + n).toString(16)}`;

/** A clock and a timer, both moved by hand. */
function fakeTime() {
  let clock = 0;
  let timers: { at: number; due: () => void }[] = [];
  return {
    now: () => clock,
    later: (due: () => void, ms: number) => void timers.push({ at: clock + ms, due }),
    advance(ms: number) {
      clock += ms;
      const ready = timers.filter((timer) => timer.at <= clock);
      timers = timers.filter((timer) => timer.at > clock);
      for (const timer of ready) timer.due();
    },
  };
}

/** Each line at its time (ms), then the end's flush unless the run is killed. */
function logged(lines: (string | [number, string])[], { killed = false } = {}): string[] {
  const written: string[] = [];
  const time = fakeTime();
  const browser = browserLines({ fromBrowser: (line) => written.push(line) }, time);
  for (const entry of lines) {
    const [at, line] = typeof entry === 'string' ? [time.now(), entry] : entry;
    time.advance(at - time.now());
    browser.write(line);
  }
  if (!killed) browser.flush();
  return written;
}

const counted = (written: string[]) =>
  written
    .map((line) => /^browser: (\d+) more like this one/.exec(line)?.[1])
    .filter((n) => n !== undefined)
    .map(Number);

describe("the browser's lines in the log", () => {
  it("folds the D-Bus errors, drops the wrapper's shell test, and keeps every other line", () => {
    // Of the eight lines, the first is dropped and the next four are D-Bus errors: one is written
    // and counted, three are only counted, so flush reports 4 - 1 = 3. The gpu line is an ERROR
    // too, but its source is not under `dbus/`, so it passes.
    expect(logged(start)).toEqual([
      `browser: ${start[1]} (later D-Bus errors are counted, not written)`,
      `browser: ${start[5]}`,
      `browser: ${start[6]}`,
      'browser: Trace/breakpoint trap',
      "browser: 3 more D-Bus errors left out: the desktop's bus or its services are not there, and the browser does without them.",
    ]);
  });

  it.each([
    [
      'one D-Bus error alone',
      [start[1]!],
      [`browser: ${start[1]} (later D-Bus errors are counted, not written)`],
    ],
    ['no noise at all', ['a line', 'another'], ['browser: a line', 'browser: another']],
    [
      'a line that merely mentions D-Bus',
      ['Failed to connect to the bus: dbus/bus.cc'],
      ['browser: Failed to connect to the bus: dbus/bus.cc'],
    ],
    [
      'a shell error that is not the wrapper test',
      ['/usr/bin/chromium: 12: exec: /usr/lib/chromium/chromium: not found'],
      ['browser: /usr/bin/chromium: 12: exec: /usr/lib/chromium/chromium: not found'],
    ],
    [
      'a line again with other numbers and addresses, between others',
      [feedback(1), 'a line', feedback(2), feedback(3)],
      [
        `browser: ${feedback(1)}`,
        'browser: a line',
        `browser: 2 more like this one, numbers aside, left out: ${feedback(1)}`,
      ],
    ],
    [
      'lines that differ in words are not one kind',
      ['the page is gone', 'the page is back', 'the page is gone'],
      [
        'browser: the page is gone',
        'browser: the page is back',
        'browser: 1 more like this one, numbers aside, left out: the page is gone',
      ],
    ],
  ])('%s', (_case, lines, expected) => {
    expect(logged(lines)).toEqual(expected);
  });

  it('writes the count at least once a minute while the line goes on, not only at the end', () => {
    // One every 10 s for five minutes, and the run killed: no flush.
    const lines = Array.from({ length: 31 }, (_, i): [number, string] => [i * 10_000, feedback(i)]);
    const written = logged(lines, { killed: true });
    expect(written[0]).toBe(`browser: ${feedback(0)}`);
    // 6 at each minute's line, for the five minutes.
    expect(counted(written)).toEqual([6, 6, 6, 6, 6]);
  });

  it('writes the count of lines that stopped coming within a minute, with no end to wait for', () => {
    const written: string[] = [];
    const time = fakeTime();
    const browser = browserLines({ fromBrowser: (line) => written.push(line) }, time);
    for (let i = 0; i < 5; i++) browser.write(feedback(i));
    expect(counted(written)).toEqual([]);
    time.advance(60_000);
    expect(counted(written)).toEqual([4]);
    // Nothing more came: nothing more to say.
    time.advance(60_000);
    browser.flush();
    expect(counted(written)).toEqual([4]);
  });
});

describe.runIf(process.platform === 'linux')('a browser that repeats itself without end', () => {
  const state = mkdtempSync(path.join(os.tmpdir(), 'torvela-noise-'));
  afterAll(() => rmSync(state, { recursive: true, force: true }));
  // Unfolded, the first of these would fill the browser's 48 KiB in about
  // 380 lines; each is a second of the run's time, 5000 make 83 minutes.
  const LINES = 5000;
  const MAX_BYTES = 64 * 1024;
  const BROWSER_BYTES = 48 * 1024;

  /**
   * Runs a stand-in browser that writes LINES lines on stderr, a second of
   * the run's clock each, into a log as the host keeps it; then the app says
   * a failure, and the run ends or is killed.
   */
  async function run(program: string, name: string, { killed = false } = {}) {
    let clock = Date.UTC(2026, 0, 4);
    let timers: { at: number; due: () => void }[] = [];
    const now = () => clock;
    const env = { HOME: '/nonexistent', XDG_STATE_HOME: path.join(state, name) };
    const log = createLog(env, 'linux', {
      maxBytes: MAX_BYTES,
      browserBytes: BROWSER_BYTES,
      now: () => new Date(clock),
    });
    log.open(true);
    log.write('Torvela is open.');
    const browser = browserLines(log, {
      now,
      later: (due, ms) => void timers.push({ at: clock + ms, due }),
    });
    const child = spawn('awk', [`BEGIN { for (i = 0; i < ${LINES}; i++) ${program} }`], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    for await (const line of createInterface({ input: child.stderr })) {
      clock += 1_000;
      for (const timer of timers.filter((t) => t.at <= clock)) timer.due();
      timers = timers.filter((t) => t.at > clock);
      browser.write(line);
    }
    log.write('Opening the site failed: /usr/bin/xdg-open exited with status 3.');
    if (!killed) browser.flush();
    log.close('Torvela ended (the window was closed) after 5000.0 s, exit status 0.');
    const file = path.join(env.XDG_STATE_HOME, 'torvela', 'torvela.log');
    return { text: readFileSync(file, 'utf8'), lines: readFileSync(file, 'utf8').split('\n') };
  }

  const SAME = `printf "[4711:4711:0104/%06d.%d:ERROR:ui/ozone/platform/wayland/host/wayland_frame_manager.cc:301] buggy presentation feedback\\n", i, i * 7 > "/dev/stderr"`;

  it.each([
    ['to its end', false],
    ['until it is killed', true],
  ])(
    'keeps the first line, a count each minute, and room for what the app says: a run %s',
    { timeout: 30_000 },
    async (_case, killed) => {
      const { text, lines } = await run(SAME, killed ? 'killed' : 'ended', { killed });
      const firsts = lines.filter(
        (line) => line.includes('] buggy presentation feedback') && !line.includes('more like'),
      );
      expect(firsts).toHaveLength(1);
      const counts = lines.filter((line) => / more like this one, numbers aside/.test(line));
      const total = counts.reduce(
        (sum, line) => sum + Number(/browser: (\d+) more/.exec(line)![1]),
        0,
      );
      // Killed, only the last minute's count may be missing.
      if (killed) expect(total).toBeGreaterThanOrEqual(LINES - 1 - 60);
      else expect(total).toBe(LINES - 1);
      const times = counts.map((line) => Date.parse(line.slice(0, 24)));
      const gaps = times.slice(1).map((t, i) => t - times[i]!);
      expect(Math.max(...gaps)).toBeLessThanOrEqual(60_000);
      expect(text).not.toMatch(/used up|log is full/);
      expect(text).toMatch(/Torvela is open\.\n/);
      expect(text).toMatch(/Opening the site failed: .*\n/);
      expect(lines.at(-2)).toMatch(/Torvela ended \(the window was closed\)/);
    },
  );

  it(
    "keeps the app's own lines and the end line when the browser's share is used up",
    { timeout: 30_000 },
    async () => {
      // Lines that differ in words each time: nothing to fold.
      const unique = `{ n = sprintf("%d", i); w = ""; for (k = 1; k <= length(n); k++) w = w substr("abcdefghij", substr(n, k, 1) + 1, 1); printf "the browser says something new: %s\\n", w > "/dev/stderr" }`;
      const { text, lines } = await run(unique, 'unique');
      expect(Buffer.byteLength(text)).toBeLessThanOrEqual(MAX_BYTES);
      const said = lines.filter((line) => line.includes('the browser says something new'));
      expect(said.length).toBeGreaterThan(100);
      expect(said.length).toBeLessThan(LINES);
      expect(
        lines.filter((line) => line.includes("the browser's share of the log is used up")),
      ).toHaveLength(1);
      expect(text).not.toMatch(/log is full/);
      expect(text).toMatch(
        /Opening the site failed: .*\n.*Torvela ended \(the window was closed\) after 5000\.0 s, exit status 0\.\n$/,
      );
    },
  );
});
