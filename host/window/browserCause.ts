// Why a browser ended before its window opened, read from its last stderr
// lines. Chromium says a great deal there that is harmless (no D-Bus, no GPU
// device); what matters is the line that says it cannot draw, or that the
// disk is full, or its last fatal or error line.

/** The last lines of a stream, and no more. */
export class LineTail {
  private readonly kept: string[] = [];
  constructor(private readonly limit = 60) {}
  push(line: string): void {
    this.kept.push(line);
    if (this.kept.length > this.limit) this.kept.shift();
  }
  lines(): readonly string[] {
    return this.kept;
  }
}

export interface BrowserCause {
  /** In the browser's words, its log prefix taken off. */
  text: string;
  /** It could not draw at all here: no display it can use. */
  cannotDraw: boolean;
  /** It ran out of disk. */
  diskFull: boolean;
}

// [pid:tid:MMDD/HHMMSS.micro:LEVEL:file.cc(line)] message
const CHROMIUM_PREFIX = /^\[[\d:/.]+:(?:[A-Z]+):[^\]]*\]\s*/;
const LEVEL = /^\[[\d:/.]+:([A-Z]+):/;

const CANNOT_DRAW = [
  /Missing X server or \$DISPLAY/i,
  /platform failed to initiali[sz]e/i,
  /cannot open display/i,
  /failed to connect to (the )?wayland display/i,
  /could not connect to wayland/i,
];
const DISK_FULL = [/no space left on device/i, /ENOSPC/, /disk (is )?full/i];
const HARMLESS = [
  /dbus/i,
  /drmGetDevices/i,
  /Fontconfig/i,
  /gpu_disk_cache|Gpu Cache Creation/i,
  /gdk_seat_get_keyboard/i,
  /^\/usr\/bin\/chromium: \d+: \[/,
];

function words(line: string): string {
  return line.replace(CHROMIUM_PREFIX, '').trim();
}

export function browserCause(lines: readonly string[]): BrowserCause {
  const drawing = [...new Set(lines.filter((l) => CANNOT_DRAW.some((p) => p.test(l))).map(words))];
  if (drawing.length > 0) return { text: drawing.join(' '), cannotDraw: true, diskFull: false };
  const full = lines.filter((l) => DISK_FULL.some((p) => p.test(l))).map(words);
  if (full.length > 0) return { text: full[full.length - 1]!, cannotDraw: false, diskFull: true };
  const worth = lines.filter((l) => l.trim() !== '' && !HARMLESS.some((p) => p.test(l)));
  const level = (l: string) => LEVEL.exec(l)?.[1];
  const pick =
    worth.findLast((l) => level(l) === 'FATAL') ??
    worth.findLast((l) => level(l) === 'ERROR') ??
    worth.findLast((l) => level(l) === undefined);
  return {
    text: pick ? words(pick) : 'it said nothing about why',
    cannotDraw: false,
    diskFull: false,
  };
}
