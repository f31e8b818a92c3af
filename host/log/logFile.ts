// The app's log: what the host said and what the browser wrote on stderr,
// for a start that had no terminal to show it. One file, started afresh by
// each first instance (the one before kept as torvela.log.old), capped, and
// never holding the token or a start code.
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
import { redact, type Secret } from './redact.ts';

const LOG_NAME = 'torvela.log';
const DEFAULT_MAX_BYTES = 512 * 1024;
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
  /** Writes one line, time-stamped, with secrets taken out. */
  write(line: string): void;
  /** A value, or a pattern of values, never to be written, wherever it shows up. */
  hide(secret: Secret): void;
  /**
   * Opens the file: afresh (`rotate`) for the instance that owns the log, or
   * to append to for a start that only hands over to a running one. Lines
   * written before are written then. Throws when the folder is unfit; the
   * log then stays in memory only.
   */
  open(rotate: boolean): void;
  close(): void;
}

export interface LogOptions {
  /** The file's limit for one run; past it, one line says so and no more is written. */
  maxBytes?: number;
  now?: () => Date;
}

export function createLog(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
  options: LogOptions = {},
): Log {
  const folder = logFolder(env, platform);
  const file = path.join(folder, LOG_NAME);
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const now = options.now ?? (() => new Date());
  const secrets: Secret[] = [];
  let waiting: string[] = [];
  let fd: number | null = null;
  let written = 0;
  let full = false;

  const put = (text: string) => {
    if (fd === null || full) return;
    const bytes = Buffer.from(text);
    if (written + bytes.length > maxBytes) {
      full = true;
      writeSync(
        fd,
        `${now().toISOString()} (the log is full for this run; later lines are left out)\n`,
      );
      return;
    }
    written += bytes.length;
    writeSync(fd, bytes);
  };

  return {
    path: file,
    write(line) {
      const text = `${now().toISOString()} ${redact(line, secrets)}\n`;
      if (fd !== null) {
        try {
          put(text);
        } catch {
          // A log that cannot be written must not stop the app.
        }
        return;
      }
      waiting.push(text);
      if (waiting.length > MAX_WAITING_LINES) waiting.shift();
    },
    hide(secret) {
      secrets.push(secret);
      // Lines already waiting were redacted without it.
      waiting = waiting.map((text) => redact(text, [secret]));
    },
    open(rotate) {
      if (fd !== null) return;
      const real = ownFolder(folder, {
        label: `The log folder (${folder})`,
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
      const flags =
        constants.O_WRONLY |
        constants.O_CREAT |
        (constants.O_NOFOLLOW ?? 0) |
        (rotate ? constants.O_TRUNC : constants.O_APPEND);
      const opened = openSync(target, flags, 0o600);
      const stat = fstatSync(opened);
      if (!stat.isFile() || (process.getuid && stat.uid !== process.getuid())) {
        closeSync(opened);
        throw new Error(`${target} is not a file of yours`);
      }
      if (process.platform !== 'win32') fchmodSync(opened, 0o600);
      fd = opened;
      written = rotate ? 0 : stat.size;
      for (const text of waiting.splice(0)) put(text);
    },
    close() {
      if (fd === null) return;
      closeSync(fd);
      fd = null;
    },
  };
}
