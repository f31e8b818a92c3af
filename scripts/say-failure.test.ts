// The script that tells a failure before the host can and the host itself
// must put the log in the same place, and trust it by the same rules: each
// is run on the same table of environments and folders, apart.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLog } from '../host/log/logFile.ts';

const SAY_FAILURE = path.resolve('scripts/say-failure.sh');
const LOG_FOLDER = path.resolve('scripts/log-folder.sh');
const PATH = '/usr/bin:/bin:/usr/sbin:/sbin';
const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;
const passwordHome = os.userInfo().homedir;

const made: string[] = [];
afterEach(() => {
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function freshRoot(): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'torvela-say-failure-'));
  made.push(root);
  return root;
}

/** Where the script would put the log in `env`; null for nowhere. */
function scriptFolder(env: NodeJS.ProcessEnv): string | null {
  const run = spawnSync('/bin/sh', ['-c', '. "$0"; log_folder', LOG_FOLDER], {
    env: { PATH, ...env },
    encoding: 'utf8',
  });
  expect(run.status).toBe(0);
  const folder = run.stdout.trim();
  return folder ? path.normalize(folder) : null;
}

const TSX = path.resolve('node_modules/.bin/tsx');
const LOG_FILE = path.resolve('host/log/logFile.ts');

/** Where the host would put the log, run with `env` as its own environment. */
function hostFolder(env: NodeJS.ProcessEnv): string {
  const script = [
    `import { logFolder } from ${JSON.stringify(LOG_FILE)};`,
    "console.log(logFolder(process.env, 'linux'));",
  ].join('\n');
  const run = spawnSync(TSX, ['--eval', script], {
    env: { PATH: `${path.dirname(process.execPath)}:${PATH}`, ...env },
    encoding: 'utf8',
  });
  expect(run.stderr).toBe('');
  return run.stdout.trim();
}

describe.skipIf(process.platform !== 'linux')('where the log goes', () => {
  it.each([
    ['HOME', { HOME: '/home/me' }, '/home/me/.local/state/torvela'],
    ['XDG_STATE_HOME', { HOME: '/home/me', XDG_STATE_HOME: '/state' }, '/state/torvela'],
    ['XDG_STATE_HOME alone', { XDG_STATE_HOME: '/state/' }, '/state/torvela'],
    [
      'a relative XDG_STATE_HOME',
      { HOME: '/home/me', XDG_STATE_HOME: 'state' },
      '/home/me/.local/state/torvela',
    ],
    [
      'an empty XDG_STATE_HOME',
      { HOME: '/home/me/', XDG_STATE_HOME: '' },
      '/home/me/.local/state/torvela',
    ],
    ['no HOME', {}, path.join(passwordHome, '.local/state/torvela')],
    ['a relative HOME', { HOME: 'me' }, path.join(passwordHome, '.local/state/torvela')],
    ['an empty HOME', { HOME: '' }, path.join(passwordHome, '.local/state/torvela')],
  ])('with %s, the same for the script and the host', (_name, env, folder) => {
    expect([scriptFolder(env), hostFolder(env)]).toEqual([folder, folder]);
  });
});

interface Row {
  name: string;
  /** Why the row cannot run here, if it cannot. */
  needs?: string | false;
  /** Makes the folders in `root`; the state folder to use, under it. */
  arrange(root: string): string;
  /** Whether a log is written. */
  written: boolean;
  /** What the log of the run before held, kept aside. */
  old?: string;
}

const ofNobody = (file: string) => chownSync(file, NOBODY, NOBODY);
const folder = (file: string, mode = 0o700) => {
  mkdirSync(file, { recursive: true });
  chmodSync(file, mode);
  return file;
};

const rows: Row[] = [
  { name: 'a state folder not made yet', arrange: (root) => `${root}/state`, written: true },
  {
    name: 'a state folder others may write in',
    arrange: (root) => folder(`${root}/state`, 0o777),
    written: false,
  },
  {
    name: 'a sticky state folder others may write in, as /tmp',
    arrange: (root) => folder(`${root}/state`, 0o1777),
    written: true,
  },
  {
    name: 'a parent above it others may write in',
    arrange: (root) => `${folder(`${root}/open`, 0o775)}/state`,
    written: false,
  },
  {
    name: 'a state folder of another user',
    needs: !asRoot && 'root, to make a folder of another user',
    arrange: (root) => {
      const state = folder(`${root}/state`, 0o755);
      ofNobody(state);
      return state;
    },
    written: false,
  },
  {
    name: 'a state folder that is a link to one of ours',
    arrange: (root) => {
      symlinkSync(folder(`${root}/real`), `${root}/state`);
      return `${root}/state`;
    },
    written: true,
  },
  {
    name: 'a state folder under a file',
    arrange: (root) => {
      writeFileSync(`${root}/file`, '');
      return `${root}/file/state`;
    },
    written: false,
  },
  {
    name: "a link where the app's folder goes",
    arrange: (root) => {
      symlinkSync(folder(`${root}/elsewhere`), `${folder(`${root}/state`)}/torvela`);
      return `${root}/state`;
    },
    written: false,
  },
  {
    name: "an app's folder of ours, open to others",
    arrange: (root) => {
      folder(`${root}/state/torvela`, 0o755);
      return `${root}/state`;
    },
    written: true,
  },
  {
    name: "an app's folder of another user",
    needs: !asRoot && 'root, to make a folder of another user',
    arrange: (root) => {
      ofNobody(folder(`${root}/state/torvela`));
      return `${root}/state`;
    },
    written: false,
  },
  {
    name: 'a link where the file goes',
    arrange: (root) => {
      writeFileSync(`${root}/target`, 'not a log\n');
      symlinkSync(`${root}/target`, `${folder(`${root}/state/torvela`)}/torvela.log`);
      return `${root}/state`;
    },
    written: false,
  },
  {
    name: 'a named pipe where the file goes',
    arrange: (root) => {
      const fifo = spawnSync('mkfifo', [`${folder(`${root}/state/torvela`)}/torvela.log`]);
      expect(fifo.status).toBe(0);
      return `${root}/state`;
    },
    written: false,
  },
  {
    name: 'a file of another user where the file goes',
    needs: !asRoot && 'root, to make a file of another user',
    arrange: (root) => {
      const file = `${folder(`${root}/state/torvela`)}/torvela.log`;
      writeFileSync(file, 'theirs\n');
      ofNobody(file);
      return `${root}/state`;
    },
    // Kept aside in a folder of ours, as the run before's log is.
    written: true,
    old: 'theirs\n',
  },
  {
    name: 'a log of the run before',
    arrange: (root) => {
      writeFileSync(`${folder(`${root}/state/torvela`)}/torvela.log`, 'the run before\n');
      return `${root}/state`;
    },
    written: true,
    old: 'the run before\n',
  },
];

const MESSAGE = 'Torvela could not start: a line to find';

/** What the log folder holds after one side wrote, or tried to. */
function outcome(state: string): { written: boolean; old: string | null; mode: number | null } {
  const dir = path.join(state, 'torvela');
  const file = path.join(dir, 'torvela.log');
  // Only a regular file is read: a pipe would hold the test up.
  const regular = (at: string) => existsSync(at) && lstatSync(at).isFile();
  const written = regular(file) && readFileSync(file, 'utf8').includes(MESSAGE);
  const old = regular(`${file}.old`) ? readFileSync(`${file}.old`, 'utf8') : null;
  const mode = written ? spawnSync('stat', ['-c', '%a', dir], { encoding: 'utf8' }).stdout : null;
  return { written, old, mode: mode === null ? null : Number.parseInt(mode, 8) };
}

function byScript(state: string) {
  const run = spawnSync('/bin/sh', [SAY_FAILURE, MESSAGE], {
    env: { PATH, HOME: path.dirname(state), XDG_STATE_HOME: state },
    encoding: 'utf8',
    // A script that opened the pipe would wait for a reader.
    timeout: 20_000,
  });
  expect(run.error).toBeUndefined();
  expect(run.stderr).toBe(`${MESSAGE}\n`);
  return outcome(state);
}

function byHost(state: string) {
  const log = createLog({ HOME: path.dirname(state), XDG_STATE_HOME: state }, 'linux');
  log.write(MESSAGE);
  try {
    log.open(true);
  } catch {
    // Refused: the line stays in memory.
  }
  log.close();
  return outcome(state);
}

describe.skipIf(process.platform !== 'linux')('the log a failure is told in', () => {
  it.each(rows)('$name: the script and the host alike', (row) => {
    if (row.needs) {
      console.warn(`skipped "${row.name}": it needs ${row.needs}`);
      return;
    }
    const sides = [byScript, byHost].map((side) => side(row.arrange(freshRoot())));
    const expected = {
      written: row.written,
      old: row.old ?? null,
      mode: row.written ? 0o700 : null,
    };
    expect(sides).toEqual([expected, expected]);
  });
});
