// Every way a start can fail, met for real: one plain line naming what to
// change, a non-zero exit, and, for a start with no terminal (these have
// none), a desktop notification and the line in the log. No page loads in
// any of them, so nothing probes the network.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPOSITORY_ROOT } from '../system/paths.ts';
import { mounted } from '../../test/support/mountNamespace.ts';

const linux = process.platform === 'linux';
const asRoot = linux && process.getuid?.() === 0;
const NOBODY = 65534;
/** Whether `uid` can read this checkout's host and its packages: one in a 0700 folder it cannot. */
const checkoutReadableBy = (uid: number) =>
  asRoot &&
  spawnSync('test', ['-r', path.join(REPOSITORY_ROOT, 'node_modules', 'tsx', 'package.json')], {
    uid,
    gid: uid,
  }).status === 0;
const root = mkdtempSync(path.join(os.tmpdir(), 'torvela-start-failures-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A HOME, a state folder and stand-ins of the row's own. */
function place(name: string) {
  const dir = path.join(root, name);
  const bin = path.join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  const notes = path.join(dir, 'notifications');
  writeFileSync(path.join(bin, 'notify-send'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${notes}'\n`);
  // A default browser that cannot be opened.
  writeFileSync(path.join(bin, 'xdg-open'), '#!/bin/sh\nexit 3\n');
  for (const tool of ['notify-send', 'xdg-open']) chmodSync(path.join(bin, tool), 0o755);
  const env: NodeJS.ProcessEnv = {
    PATH: `${bin}:/usr/bin:/bin`,
    HOME: dir,
    XDG_STATE_HOME: path.join(dir, 'state'),
    // A display nothing draws on: no window opens, no page loads.
    DISPLAY: ':65000',
  };
  return {
    dir,
    env,
    notifications: () => readFileSync(notes, 'utf8'),
    log: () => readFileSync(path.join(dir, 'state', 'torvela', 'torvela.log'), 'utf8'),
  };
}

const host = [process.execPath, '--import', 'tsx', path.join(REPOSITORY_ROOT, 'host', 'main.ts')];
// No Chromium to be found, wherever the host looks.
const hideChromium = [
  ['--bind', '/dev/null', '/usr/bin/chromium'],
  ['--bind', '/dev/null', '/usr/lib/chromium/chromium'],
];

/** Two ephemeral ports, both held by a listener that outlives the host's try. */
const TAKE_ALL_PORTS = [
  'ip link set lo up',
  'echo "40000 40001" > /proc/sys/net/ipv4/ip_local_port_range',
  `${process.execPath} -e 'for (const p of [40000, 40001]) require("net").createServer().listen(p, "127.0.0.1", () => console.log(p)); setTimeout(() => {}, 30000)' > "$PORTS_FILE" &`,
  'while [ "$(wc -l < "$PORTS_FILE" 2>/dev/null)" != 2 ]; do sleep 0.05; done',
  // Under -e a failing host would end the shell here and leave the listeners holding stderr.
  'code=0; "$@" || code=$?; kill $!; exit $code',
].join('\n');

interface Row {
  name: string;
  /** Why it cannot run here, if it cannot. */
  needs?: string | false;
  arrange(where: ReturnType<typeof place>): { command: string[]; env?: NodeJS.ProcessEnv };
  line: RegExp;
  /** The host itself ran, so its log and notification are there to check. */
  byHost: boolean;
  /** What else must hold once the run has ended. */
  after?(where: ReturnType<typeof place>): void;
  /** The uid to run as, when not our own; its place is made its own. */
  as?: number;
  /** The state folder is unfit: the run keeps no log, and nothing may name one. */
  noLog?: boolean;
  /** The cause in a few words that the banner's body opens with. */
  cause?: RegExp;
}

/**
 * A browser that stays up until it is ended, noting its pid in `pids`; the
 * failure window it ends at once, so that the notification tells.
 */
function standInBrowser(dir: string): string {
  const file = path.join(dir, 'bin', 'browser');
  writeFileSync(
    file,
    `#!/bin/sh\ncase "$*" in *start-failed.html*) exit 0 ;; esac\necho $$ >> '${path.join(dir, 'pids')}'\nexec sleep 30\n`,
  );
  chmodSync(file, 0o755);
  return file;
}

const isRunning = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const rows: Row[] = [
  {
    name: 'no Node of the right version',
    byHost: false,
    arrange: ({ dir }) => {
      writeFileSync(path.join(dir, 'bin', 'node'), "#!/bin/sh\necho 'v18.19.1'\n");
      chmodSync(path.join(dir, 'bin', 'node'), 0o755);
      return { command: ['/bin/sh', path.join(REPOSITORY_ROOT, 'scripts', 'node-version.sh')] };
    },
    line: /^Torvela needs Node\.js 20\.19 or later; this is v18\.19\.1 \(.*\/bin\/node\)\. Install a newer one \(Debian 12's own nodejs is 18, too old: get 22 from nodesource\.com, as the README says\), or put its folder first on PATH\.$/,
  },
  {
    name: 'a build that fails',
    byHost: false,
    arrange: ({ dir }) => {
      // A checkout whose packages are in place and whose build fails.
      const tree = path.join(dir, 'tree');
      mkdirSync(path.join(tree, 'scripts'), { recursive: true });
      const scripts = [
        'start.sh',
        'setup.sh',
        'install-reason.sh',
        'node-version.sh',
        'node-checked.sh',
        'say-failure.sh',
        'log-folder.sh',
      ];
      for (const script of scripts) {
        copyFileSync(
          path.join(REPOSITORY_ROOT, 'scripts', script),
          path.join(tree, 'scripts', script),
        );
      }
      writeFileSync(path.join(tree, 'package-lock.json'), '{}');
      mkdirSync(path.join(tree, 'node_modules', '.bin'), { recursive: true });
      mkdirSync(path.join(tree, 'node_modules', 'tsx'), { recursive: true });
      // What a finished install leaves: the set-up's own stamp.
      writeFileSync(path.join(tree, 'node_modules', '.torvela-installed'), '');
      const later = new Date(Date.now() + 60_000);
      utimesSync(path.join(tree, 'node_modules', '.torvela-installed'), later, later);
      const vite = path.join(tree, 'node_modules', '.bin', 'vite');
      writeFileSync(vite, "#!/bin/sh\necho 'src/main.tsx (3:1): Unexpected token' >&2\nexit 1\n");
      chmodSync(vite, 0o755);
      mkdirSync(path.join(tree, 'src'));
      return { command: ['/bin/sh', path.join(tree, 'scripts', 'start.sh')] };
    },
    line: /^Torvela could not build its page \(vite build --config vite\.config\.ts failed\): run `npm run build` in \S+ to see the errors, and fix them or check out a version that builds\.$/,
  },
  {
    name: 'no browser, and no default browser to open',
    byHost: true,
    needs: !asRoot && 'root, to hide chromium in a mount namespace',
    arrange: () => ({ command: mounted(hideChromium, host) }),
    line: /^Torvela could not start: No browser to show Torvela in: no Chromium-family browser was found \(install chromium, or set CHROME_PATH to one\), and the default browser could not be opened/,
  },
  {
    name: 'a profile that is a file',
    byHost: true,
    arrange: ({ dir, env }) => {
      writeFileSync(path.join(dir, 'profile'), '');
      return { command: host, env: { ...env, TORVELA_PROFILE_DIR: path.join(dir, 'profile') } };
    },
    line: /^Torvela could not start: TORVELA_PROFILE_DIR \(\S+\/profile\) is a file, not a folder: point it at a folder of your own, or unset it\.$/,
    cause: /^TORVELA_PROFILE_DIR is a file, not a folder\.$/,
  },
  {
    name: 'a profile that is a file, in a run that keeps no log',
    byHost: true,
    noLog: true,
    arrange: ({ dir, env }) => {
      writeFileSync(path.join(dir, 'profile'), '');
      // The state folder is a file: no log can open.
      writeFileSync(path.join(dir, 'state'), '');
      return { command: host, env: { ...env, TORVELA_PROFILE_DIR: path.join(dir, 'profile') } };
    },
    line: /^Torvela could not start: TORVELA_PROFILE_DIR \(\S+\/profile\) is a file, not a folder: point it at a folder of your own, or unset it\.$/,
  },
  {
    name: 'a profile that is not ours',
    byHost: true,
    needs: !asRoot && 'root, to make a folder of another user',
    arrange: ({ dir, env }) => {
      mkdirSync(path.join(dir, 'profile'), { mode: 0o755 });
      chownSync(path.join(dir, 'profile'), NOBODY, NOBODY);
      return { command: host, env: { ...env, TORVELA_PROFILE_DIR: path.join(dir, 'profile') } };
    },
    line: /^Torvela could not start: TORVELA_PROFILE_DIR \(\S+\) belongs to nobody \(uid 65534\), not to you: point it at a folder of your own, or unset it\.$/,
  },
  ...(['0700', '0755'] as const).map((mode): Row => ({
    name: `a profile (${mode}) on a read-only disk`,
    byHost: true,
    needs: !asRoot && 'root, to mount a read-only disk',
    arrange: ({ dir, env }) => {
      const profile = path.join(dir, 'profile');
      mkdirSync(profile, { mode: 0o700 });
      const mount = ['-t', 'tmpfs', '-o', `ro,mode=${mode},size=1m`, 'tmpfs', profile];
      return { command: mounted([mount], host), env: { ...env, TORVELA_PROFILE_DIR: profile } };
    },
    line: /^Torvela could not start: TORVELA_PROFILE_DIR \(\S+\/profile\) is on a read-only file system: point it at a folder of your own, or unset it\.$/,
  })),
  {
    name: 'a read-only ~/.config with no profile in it yet',
    byHost: true,
    needs: !asRoot && 'root, to mount a read-only disk',
    arrange: ({ dir, env }) => {
      const config = path.join(dir, '.config');
      mkdirSync(config, { mode: 0o755 });
      const mount = ['-t', 'tmpfs', '-o', 'ro,mode=0755,size=1m', 'tmpfs', config];
      return { command: mounted([mount], host), env };
    },
    // Nothing to move aside: the line says where it cannot be made.
    line: /^Torvela could not start: The profile folder \(\S+\/\.config\/torvela\/browser-profile\) cannot be made: \S+\/\.config is on a read-only file system: Torvela keeps its browser's settings there, so \S+\/\.config must be writable for you \(where your home is read-only, ask whoever set up this computer\), or start Torvela from a terminal with TORVELA_PROFILE_DIR set to a folder of your own that you can write to\.$/,
  },
  {
    name: 'a profile inside a folder of another user',
    byHost: true,
    needs:
      (!asRoot && 'root, to start the host as another user') ||
      (!checkoutReadableBy(NOBODY) &&
        `a checkout uid ${NOBODY} can read; this one is out of its reach`),
    as: NOBODY,
    arrange: ({ dir, env }) => {
      const locked = path.join(dir, 'locked');
      mkdirSync(locked, { mode: 0o700 });
      chownSync(locked, 0, 0);
      return { command: host, env: { ...env, TORVELA_PROFILE_DIR: path.join(locked, 'profile') } };
    },
    line: /^Torvela could not start: TORVELA_PROFILE_DIR \(\S+\/locked\/profile\): \S+\/locked belongs to root \(uid 0\), and you may not use it: point it at a folder of your own, or unset it\.$/,
    cause: /^\S+\/locked belongs to root \(uid 0\)\.$/,
  },
  {
    name: 'a full disk',
    byHost: true,
    needs: !asRoot && 'root, to mount a small disk',
    arrange: ({ dir, env }) => {
      const profile = path.join(dir, 'profile');
      mkdirSync(profile, { mode: 0o700 });
      const mount = ['-t', 'tmpfs', '-o', 'mode=0700,size=64k', 'tmpfs', profile];
      return { command: mounted([mount], host), env: { ...env, TORVELA_PROFILE_DIR: profile } };
    },
    line: /^Torvela could not start: TORVELA_PROFILE_DIR \(\S+\): the disk is full \(\d+ KiB free, the browser needs about 8 MiB\): free some space, or point it at a folder of your own, or unset it\.$/,
  },
  {
    name: 'no free loopback port',
    byHost: true,
    needs: !asRoot && 'root, for a network namespace whose loopback is down',
    // A network namespace of its own, whose every port for a listener is taken.
    arrange: ({ dir, env }) => ({
      // No Chromium either, so that no failure window opens: the notification tells.
      command: mounted(hideChromium, [
        'unshare',
        '--net',
        'sh',
        '-ec',
        TAKE_ALL_PORTS,
        'sh',
        ...host,
      ]),
      env: {
        ...env,
        TORVELA_PROFILE_DIR: path.join(dir, 'profile'),
        PORTS_FILE: path.join(dir, 'ports'),
      },
    }),
    line: /^Torvela could not start: No free port on the loopback address 127\.0\.0\.1 \(EADDRINUSE\): bring the loopback interface up \(ip link set lo up\) or close what holds its ports, then start Torvela again\.$/,
  },
  {
    name: 'files of the host broken, found once the window had started',
    byHost: true,
    needs: !asRoot && 'root, to break a file in a mount namespace',
    arrange: ({ dir, env }) => ({
      // An empty file where the channel's code was: the services cannot load.
      command: mounted(
        [['--bind', '/dev/null', path.join(REPOSITORY_ROOT, 'host', 'channel', 'channel.ts')]],
        host,
      ),
      env: {
        ...env,
        CHROME_PATH: standInBrowser(dir),
        TORVELA_PROFILE_DIR: path.join(dir, 'profile'),
      },
    }),
    line: /^Torvela could not start: Torvela's own files are broken or incomplete \(.+\): build it again with `npm run build`, or install it again\.$/,
    after: ({ dir }) => {
      // The window had started, and is gone.
      const pids = readFileSync(path.join(dir, 'pids'), 'utf8').trim().split('\n').map(Number);
      expect(pids).toHaveLength(1);
      expect(isRunning(pids[0]!)).toBe(false);
    },
  },
];

describe.runIf(linux)('a start that fails', () => {
  it.for(rows)(
    '$name: says what to change, and ends non-zero',
    { timeout: 40_000 },
    (row, context) => {
      if (row.needs) return context.skip(`needs ${row.needs}`);
      const where = place(row.name.replace(/\W+/g, '-'));
      if (row.as !== undefined) {
        // Its own place, reached through folders anyone may pass.
        chmodSync(root, 0o755);
        for (const file of [where.dir, ...readdirSync(where.dir, { recursive: true })]) {
          const full = path.resolve(where.dir, String(file));
          chownSync(full, row.as, row.as);
        }
        writeFileSync(path.join(where.dir, 'notifications'), '');
        chownSync(path.join(where.dir, 'notifications'), row.as, row.as);
      }
      const { command, env } = row.arrange(where);
      const run = spawnSync(command[0]!, command.slice(1), {
        cwd: REPOSITORY_ROOT,
        env: env ?? where.env,
        encoding: 'utf8',
        timeout: 30_000,
        ...(row.as !== undefined && { uid: row.as, gid: row.as }),
      });
      expect(run.status).toBe(1);
      // One line says it; a failing build's own errors may come before.
      const lines = run.stderr.split('\n');
      expect(
        lines.filter((line) => row.line.test(line)),
        run.stderr,
      ).toHaveLength(1);
      const said = lines
        .find((line) => row.line.test(line))!
        .replace(/^Torvela could not start: /, '');
      const logFile = `${where.dir}/state/torvela/torvela.log`;
      if (row.noLog) {
        expect(run.stderr).toMatch(/^Torvela keeps no log this run: /m);
        expect(run.stderr).not.toContain('More in the log');
      } else if (row.byHost) {
        expect(run.stderr).toContain(`More in the log: ${logFile}`);
        expect(where.log()).toContain(said);
      }
      // No terminal here, as from the menu: the user is told on the desktop,
      // by a banner that stays until dismissed, opening with the cause.
      const note = where.notifications();
      expect(note).toContain('--urgency=critical');
      expect(note).toContain(said);
      if (row.noLog) expect(note).not.toContain('The log');
      else expect(note).toContain(`\n\nThe log: ${logFile}\n`);
      if (row.cause) {
        const [, body] = note.split('\nTorvela could not start\n');
        expect(body?.split('\n')[0]).toMatch(row.cause);
      }
      row.after?.(where);
    },
  );
});
