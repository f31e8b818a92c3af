/*
 * Feeds captured browser stderr through browserLines and compares the whole list of lines that
 * reach the log. The `logged` helper acts out a run: it writes the input in order, then flushes,
 * since the count of folded D-Bus errors appears only at the flush. One long capture covers the
 * mix of kinds, and a table of short inputs marks where folding and dropping must not start.
 */
import { describe, expect, it } from 'vitest';
import { browserLines } from './browserLines.ts';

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

function logged(lines: string[]): string[] {
  const written: string[] = [];
  const browser = browserLines({ write: (line) => written.push(line) });
  for (const line of lines) browser.write(line);
  browser.flush();
  return written;
}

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

  // A single D-Bus error gets no closing count, as flush speaks only above one. The last two rows
  // resemble noise but miss the patterns' fixed shape.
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
  ])('%s', (_case, lines, expected) => {
    expect(logged(lines)).toEqual(expected);
  });
});
