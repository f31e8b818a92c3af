// The app's log: what the host said and what the browser wrote on stderr,
// for a start that had no terminal to show it. One file, started afresh by
// each first instance (the one before kept as torvela.log.old), capped (the
// browser's lines to a share of the cap, see logShares.ts), and never
// holding the token or a start code.
import {
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  lstatSync,
  openSync,
  renameSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { readSettings } from '../system/settings.ts';
import { ownFolder } from '../system/trustedFolders.ts';
import { logShares, type LineSource } from './logShares.ts';
import { redact, type Secret } from './redact.ts';

const LOG_NAME = 'torvela.log';
const DEFAULT_MAX_BYTES = 512 * 1024;
/** Of the cap, what the browser's lines may take; the app's own keep the rest. */
const BROWSER_SHARE = 7 / 8;
/** Lines kept in memory until the file is open. */
const MAX_WAITING_LINES = 200;

/**
 * `$XDG_STATE_HOME/torvela` (`~/.local/state/torvela`); the usual places elsewhere.
 * @testSeam
 */
export function logFolder(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): string {
  const { home, stateHome } = readSettings(env, platform);
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Logs', 'Torvela');
  if (platform === 'win32') {
    const base = env.LOCALAPPDATA ?? path.win32.join(home, 'AppData', 'Local');
    return path.win32.join(base, 'Torvela', 'log');
  }
  return path.posix.join(stateHome, 'torvela');
}

export interface Log {
  /** Where the file is (or would be). */
  readonly path: string;
  /** The file this run's lines go to; undefined while there is none, so that nothing names it. */
  readonly file: string | undefined;
  /** Writes one line of the app's own, time-stamped, with secrets taken out. */
  write(line: string): void;
  /** The same for a line the browser said: it goes in the browser's share of the file. */
  fromBrowser(line: string): void;
  /** A value, or a pattern of values, never to be written, wherever it shows up. */
  hide(secret: Secret): void;
  /**
   * Opens the file: afresh (`rotate`) for the instance that owns the log, or
   * to append to for a start that only hands over to a running one. Lines
   * written before are written then. Throws when the folder is unfit; the
   * log then stays in memory only.
   */
  open(rotate: boolean): void;
  /** Closes the file, after the run's last line if given: room for that one is always kept. */
  close(lastLine?: string): void;
}

/** What is at `file` in a few words, for a line that refuses it. */
function whatIsAt(file: string): string {
  try {
    const stat = lstatSync(file);
    if (stat.isFIFO()) return 'a named pipe';
    if (stat.isSocket()) return 'a socket';
    if (stat.isCharacterDevice() || stat.isBlockDevice()) return 'a device';
    if (stat.isSymbolicLink()) return 'a link';
    if (stat.isDirectory()) return 'a folder';
    if (process.getuid && stat.uid !== process.getuid()) return 'a file of another user';
    return 'a file';
  } catch {
    return 'nothing that can be opened';
  }
}

/**
 * Opens the log for writing only if it is a regular file of ours: never
 * through a link, and without waiting, since opening a named pipe with no
 * reader would block the start for good. What was opened is then checked
 * by its descriptor, not by its name.
 */
function openRegularFile(target: string, rotate: boolean): number {
  const flags =
    constants.O_WRONLY |
    constants.O_CREAT |
    (constants.O_NOFOLLOW ?? 0) |
    (constants.O_NONBLOCK ?? 0) |
    (rotate ? constants.O_TRUNC : constants.O_APPEND);
  const refuse = () =>
    new Error(`${target} is ${whatIsAt(target)}, not a log file of yours; it is left alone`);
  let opened: number;
  try {
    opened = openSync(target, flags, 0o600);
  } catch (error) {
    // ELOOP: a link; ENXIO: a pipe with no reader or a socket.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ELOOP' || code === 'ENXIO' || code === 'EISDIR') throw refuse();
    throw error;
  }
  const stat = fstatSync(opened);
  if (!stat.isFile() || (process.getuid && stat.uid !== process.getuid())) {
    closeSync(opened);
    throw refuse();
  }
  return opened;
}

/** The file in a folder of ours, the one before moved aside when `rotate`. */
function openLogFile(folder: string, rotate: boolean): number {
  const real = ownFolder(folder, {
    label: `The log folder (${folder})`,
    name: 'The log folder',
    remedy: 'set XDG_STATE_HOME to a folder of your own',
    path: folder,
  });
  const target = path.join(real, LOG_NAME);
  if (rotate) {
    try {
      if (lstatSync(target).isFile()) renameSync(target, `${target}.old`);
    } catch {
      // None yet.
    }
  }
  const descriptor = openRegularFile(target, rotate);
  if (process.platform !== 'win32') fchmodSync(descriptor, 0o600);
  return descriptor;
}

export interface LogOptions {
  /** The file's limit for one run; past it, one line says so and no more is written. */
  maxBytes?: number;
  /** How much of that the browser's lines may take; the rest is the app's own. */
  browserBytes?: number;
  now?: () => Date;
}

/** Said once, when a source has used up its room; from the next source down. */
const FULL_NOTES = {
  browser: {
    text: "(the browser's share of the log is used up for this run; its later lines are left out, the app's own still go in)",
    from: 'app',
  },
  app: { text: '(the log is full for this run; later lines are left out)', from: 'end' },
} as const;

export function createLog(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
  options: LogOptions = {},
): Log {
  const folder = logFolder(env, platform);
  const file = path.join(folder, LOG_NAME);
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const shares = logShares(maxBytes, options.browserBytes ?? Math.floor(maxBytes * BROWSER_SHARE));
  const now = options.now ?? (() => new Date());
  const secrets: Secret[] = [];
  let waiting: Array<{ text: string; from: LineSource }> = [];
  let fd: number | null = null;
  let opened = false;

  const stamped = (line: string) => `${now().toISOString()} ${redact(line, secrets)}\n`;
  const put = (text: string, from: LineSource): void => {
    if (fd === null) return;
    const bytes = Buffer.from(text);
    const verdict = shares.take(bytes.length, from);
    if (verdict === 'write') writeSync(fd, bytes);
    else if (verdict === 'now-full' && from !== 'end') {
      const note = FULL_NOTES[from];
      put(stamped(note.text), note.from);
    }
  };
  const add = (line: string, from: LineSource) => {
    const text = stamped(line);
    if (fd !== null) {
      try {
        put(text, from);
      } catch {
        // A log that cannot be written must not stop the app.
      }
      return;
    }
    waiting.push({ text, from });
    if (waiting.length > MAX_WAITING_LINES) waiting.shift();
  };

  return {
    path: file,
    get file() {
      return opened ? file : undefined;
    },
    write: (line) => add(line, 'app'),
    fromBrowser: (line) => add(line, 'browser'),
    hide(secret) {
      secrets.push(secret);
      // Lines already waiting were redacted without it.
      waiting = waiting.map(({ text, from }) => ({ text: redact(text, [secret]), from }));
    },
    open(rotate) {
      if (fd !== null) return;
      const descriptor = openLogFile(folder, rotate);
      fd = descriptor;
      opened = true;
      shares.startAt(rotate ? 0 : fstatSync(descriptor).size);
      for (const { text, from } of waiting.splice(0)) put(text, from);
    },
    close(lastLine) {
      if (lastLine !== undefined) add(lastLine, 'end');
      if (fd === null) return;
      closeSync(fd);
      fd = null;
    },
  };
}
