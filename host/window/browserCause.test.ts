/*
 * Passes stderr lines to browserCause and compares the whole result, so the text and both flags
 * are pinned together. The cases follow its order of choice: cannot draw, disk full, then the last
 * fatal, error or unprefixed line. LineTail is tested on its own.
 */
import { describe, expect, it } from 'vitest';
import { browserCause, LineTail } from './browserCause.ts';

/**
 * Each line matches a harmless pattern. The last two are at ERROR level, so unfiltered they would
 * win over the wrapper's unprefixed line below.
 */
const noise = [
  '/usr/bin/chromium: 9: [: 25273032704: unexpected operator',
  '[14172:14203:1220/104431.517434:ERROR:dbus/bus.cc:405] Failed to connect to the bus: Failed to connect to socket /run/dbus/system_bus_socket: No such file or directory',
  '[14209:14209:1220/104431.664554:ERROR:ui/ozone/platform/wayland/common/drm_render_node_path_finder.cc:40] drmGetDevices2() has not found any devices: No such file or directory (2)',
];

describe('why the browser ended, from its last lines', () => {
  // In the first case both drawing lines lose their prefix and are joined by one space; the double
  // space before "Exiting" stays, as only the ends are trimmed. In the third, FATAL wins although
  // the ERROR line comes later.
  it.each([
    [
      'no X server for a Wayland-only session',
      [
        ...noise,
        '[14172:14172:1220/104431.532892:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY',
        '[14172:14172:1220/104431.532928:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.',
      ],
      {
        text: 'Missing X server or $DISPLAY The platform failed to initialize.  Exiting.',
        cannotDraw: true,
        diskFull: false,
      },
    ],
    [
      'a full disk',
      [
        ...noise,
        '[1:1:1220/1.1:ERROR:base/files/file_util.cc:9] Failed to write Local State: No space left on device (28)',
      ],
      {
        text: 'Failed to write Local State: No space left on device (28)',
        cannotDraw: false,
        diskFull: true,
      },
    ],
    [
      'a fatal line over later errors',
      [
        '[1:1:1220/1.1:FATAL:x.cc(3)] Check failed: profile lock',
        '[1:1:1220/1.2:ERROR:y.cc(4)] later',
      ],
      { text: 'Check failed: profile lock', cannotDraw: false, diskFull: false },
    ],
    [
      'plain words from a wrapper',
      [...noise, 'chromium: cannot find libnss3.so'],
      { text: 'chromium: cannot find libnss3.so', cannotDraw: false, diskFull: false },
    ],
    [
      'only noise',
      noise,
      { text: 'it said nothing about why', cannotDraw: false, diskFull: false },
    ],
  ])('%s', (_name, lines, cause) => {
    expect(browserCause(lines)).toEqual(cause);
  });

  it('keeps only the last lines', () => {
    // With a limit of 3, the fourth push makes four lines and the oldest, 'a', is dropped.
    const tail = new LineTail(3);
    for (const line of ['a', 'b', 'c', 'd']) tail.push(line);
    expect(tail.lines()).toEqual(['b', 'c', 'd']);
  });
});
