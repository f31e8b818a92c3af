// What the browser writes on stderr, made fit for the log: every line that
// may help find a fault, and not its noise. A line that comes again, with its
// numbers and addresses aside (times, pids, ports, pointers), is written the
// first time only; how many more came is written at least once a minute
// while they go on, so that a run that is killed loses at most a minute of
// counts. D-Bus errors (no session or system bus, no UPower: the browser does
// without) are all one kind, whatever their text. The check Debian's chromium
// wrapper makes of /dev/shm, which fails in a namespace with
// `[: unexpected operator`, says nothing about the app and is dropped.
import type { Log } from './logFile.ts';

export interface BrowserLines {
  write(line: string): void;
  /** Writes the counts not written yet; for the end of the run. */
  flush(): void;
}

export interface BrowserLinesOptions {
  /** Milliseconds, for when the counts are due. */
  now?: () => number;
  /** Runs `due` once after `ms`, for the counts of lines that stopped coming. */
  later?: (due: () => void, ms: number) => void;
}

const DBUS = /^\[[\d:/.]+:ERROR:dbus\/\w+\.cc:\d+\] /;
const WRAPPER_TEST = /^\S*chromium: \d+: \[: .*unexpected operator$/;
/** Hex (pointers, ids) before decimals, so that 0x7f3a is one number. */
const NUMBERS = /\b0x[\da-f]+\b|\d+/gi;
const COUNT_EVERY_MS = 60_000;
/** Kinds remembered at once; a browser that never repeats itself ages the oldest out. */
const MAX_KINDS = 256;
const SAMPLE_CHARS = 200;

interface Kind {
  readonly first: string;
  readonly dbus: boolean;
  /** Seen since the last count was written. */
  unwritten: number;
  countedAt: number;
}

function countLine(kind: Kind): string {
  if (kind.dbus) {
    return `${kind.unwritten} more D-Bus errors left out: the desktop's bus or its services are not there, and the browser does without them.`;
  }
  const sample =
    kind.first.length > SAMPLE_CHARS ? `${kind.first.slice(0, SAMPLE_CHARS)}…` : kind.first;
  return `${kind.unwritten} more like this one, numbers aside, left out: ${sample}`;
}

function unrefTimer(due: () => void, ms: number): void {
  setTimeout(due, ms).unref();
}

export function browserLines(
  log: Pick<Log, 'fromBrowser'>,
  options: BrowserLinesOptions = {},
): BrowserLines {
  const now = options.now ?? Date.now;
  const later = options.later ?? unrefTimer;
  const kinds = new Map<string, Kind>();
  let timerSet = false;

  const writeCount = (kind: Kind, at: number) => {
    if (kind.unwritten === 0) return;
    log.fromBrowser(`browser: ${countLine(kind)}`);
    kind.unwritten = 0;
    kind.countedAt = at;
  };
  const writeCounts = () => {
    const at = now();
    for (const kind of kinds.values()) writeCount(kind, at);
  };
  const remember = (key: string, kind: Kind) => {
    if (kinds.size >= MAX_KINDS) {
      const [oldestKey, oldest] = kinds.entries().next().value!;
      writeCount(oldest, now());
      kinds.delete(oldestKey);
    }
    kinds.set(key, kind);
  };

  return {
    write(line) {
      if (WRAPPER_TEST.test(line)) return;
      const dbus = DBUS.test(line);
      const key = dbus ? 'dbus' : line.replace(NUMBERS, '#');
      const kind = kinds.get(key);
      const at = now();
      if (!kind) {
        remember(key, { first: line, dbus, unwritten: 0, countedAt: at });
        const note = dbus ? ' (later D-Bus errors are counted, not written)' : '';
        log.fromBrowser(`browser: ${line}${note}`);
        return;
      }
      kind.unwritten += 1;
      if (at - kind.countedAt >= COUNT_EVERY_MS) writeCount(kind, at);
      else if (!timerSet) {
        timerSet = true;
        later(() => {
          timerSet = false;
          writeCounts();
        }, COUNT_EVERY_MS);
      }
    },
    flush: writeCounts,
  };
}
