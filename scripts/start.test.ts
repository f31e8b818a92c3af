import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

/**
 * A checkout that is installed and built already, so that the launcher goes
 * straight to node; node is a stand-in that prints what it was given, vite one
 * that records its call and leaves a stamp as the real build does (or fails,
 * when VITE_FAILS is set), npm one that records its call.
 */
let root: string;
let checkout: string;
const at = (file: string) => path.join(checkout, file);
const PAGE_INPUTS = ['index.html', 'src/main.tsx', 'assets/icons/torvela.svg'];
const HOST_INPUTS = ['host/main.ts', 'protocol/contract.ts'];
/**
 * Each build stamp with the inputs it lists, one path a line; the launcher is expected to compare
 * only these with the stamp's age.
 */
const STAMPS = { 'dist/.built': PAGE_INPUTS, 'dist-host/.built': HOST_INPUTS };

function write(file: string, content = '') {
  mkdirSync(path.dirname(at(file)), { recursive: true });
  writeFileSync(at(file), content);
}

/** Dates `file` `seconds` from now. */
function age(file: string, seconds: number) {
  dateAbsolute(at(file), seconds);
}

function dateAbsolute(file: string, seconds: number) {
  const when = new Date(Date.now() + seconds * 1000);
  utimesSync(file, when, when);
}

const NODE_NOTE = 'node_modules/.torvela-node-checked';

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'torvela-start-'));
  checkout = path.join(root, 'checkout');
  for (const script of [
    'start.sh',
    'setup.sh',
    'node-version.sh',
    'node-checked.sh',
    'install-reason.sh',
  ]) {
    write(path.join('scripts', script));
    copyFileSync(path.resolve('scripts', script), at(path.join('scripts', script)));
  }
  write('scripts/say-failure.sh', 'echo "$1" >&2\n');
  write('package-lock.json', '{}\n');
  for (const input of [...PAGE_INPUTS, ...HOST_INPUTS, 'package-lock.json']) {
    if (!existsSync(at(input))) write(input);
    age(input, -120);
  }
  write('node_modules/.torvela-installed');
  age('node_modules/.torvela-installed', -90);
  for (const [stamp, inputs] of Object.entries(STAMPS)) {
    write(stamp, inputs.map((input) => `${input}\n`).join(''));
    age(stamp, -60);
  }
  // What the real build's stamp lists; written, like it, once the build is done.
  write(
    'node_modules/.bin/vite',
    `#!/bin/sh
echo "vite $*" >> '${root}/calls'
[ -n "\${VITE_FAILS:-}" ] && exit 1
case "$3" in
  vite.config.ts) printf '%s\\n' ${PAGE_INPUTS.join(' ')} > dist/.built ;;
  vite.host.config.ts) printf '%s\\n' ${HOST_INPUTS.join(' ')} > dist-host/.built ;;
esac
`,
  );
  chmodSync(at('node_modules/.bin/vite'), 0o755);
  mkdirSync(path.join(root, 'bin'));
  writeFileSync(
    path.join(root, 'bin', 'node'),
    `#!/bin/sh\n[ "$1" = --version ] && { echo "node --version" >> '${root}/calls'; echo v22.0.0; exit 0; }\necho "\${NODE_COMPILE_CACHE-unset}" > '${root}/cache-setting'\nprintf '%s\\n' "$@"\n`,
  );
  writeFileSync(
    path.join(root, 'bin', 'npm'),
    `#!/bin/sh\necho "npm $*" >> '${root}/calls'\n[ "$1" = ci ] && mkdir -p node_modules\nexit 0\n`,
  );
  chmodSync(path.join(root, 'bin', 'node'), 0o755);
  chmodSync(path.join(root, 'bin', 'npm'), 0o755);
  // This node passed the version check at an earlier start.
  dateAbsolute(path.join(root, 'bin', 'node'), -120);
  write(NODE_NOTE, `${root}/bin/node\n`);
  age(NODE_NOTE, -90);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The environment is replaced, not extended, so the developer's own variables and node cannot
 * affect the result. Old calls are deleted first, leaving only those of this run.
 */
function start(args: string[] = [], env: NodeJS.ProcessEnv = {}) {
  rmSync(path.join(root, 'calls'), { force: true });
  const run = spawnSync('/bin/sh', [at('scripts/start.sh'), ...args], {
    env: { PATH: `${root}/bin:/usr/bin:/bin`, ...env },
    encoding: 'utf8',
  });
  const calls = existsSync(path.join(root, 'calls'))
    ? readFileSync(path.join(root, 'calls'), 'utf8').trim().split('\n')
    : [];
  // Drops the launcher's "Building" lines, leaving what the fake node printed, one argument a
  // line. The final newline leaves an empty last item, and a host that never started gives just
  // [''].
  const hostArgs = run.stdout.split('\n').filter((line) => !line.startsWith('Building'));
  return { ...run, calls, hostArgs };
}

/**
 * The full command lines as the fake vite records them. Its third argument, the config name, tells
 * it which stamp to rewrite.
 */
const PAGE_BUILD = 'vite build --config vite.config.ts --logLevel warn';
const HOST_BUILD = 'vite build --config vite.host.config.ts --logLevel warn';

describe.skipIf(process.platform === 'win32')('npm start', () => {
  it('hands its arguments on to the host, each as it was given, and no compile cache folder', () => {
    const run = start(['--version', 'two words'], { NODE_COMPILE_CACHE: '/tmp/shared' });
    expect(readFileSync(path.join(root, 'cache-setting'), 'utf8')).toBe('unset\n');
    expect(run.stderr).toBe('');
    expect(run.calls).toEqual([]);
    expect(run.stdout.split('\n')).toEqual(['dist-host/main.js', '--version', 'two words', '']);
  });

  it.each([
    ['no stamp of the page', () => rmSync(at('dist/.built')), [PAGE_BUILD]],
    ['no stamp of the host', () => rmSync(at('dist-host/.built')), [HOST_BUILD]],
    ['a source of the page changed', () => age('src/main.tsx', -30), [PAGE_BUILD]],
    ['a file the page names changed', () => age('assets/icons/torvela.svg', -30), [PAGE_BUILD]],
    ['a source of the host changed', () => age('protocol/contract.ts', -30), [HOST_BUILD]],
    ['a source of the host is gone', () => rmSync(at('host/main.ts')), [HOST_BUILD]],
    [
      'both changed',
      () => (age('index.html', -30), age('host/main.ts', -30)),
      [PAGE_BUILD, HOST_BUILD],
    ],
    // Only what the build read decides: a test or a note beside it builds nothing.
    ['a file no build read changed', () => write('host/main.test.ts'), []],
  ])('%s: builds what it must, then starts the host', (_, change, builds) => {
    change();
    const run = start();
    expect(run.status).toBe(0);
    expect(run.calls).toEqual(builds);
    expect(run.hostArgs).toEqual(['dist-host/main.js', '']);
    // The next start finds it all built.
    if (existsSync(at('host/main.ts'))) expect(start().calls).toEqual([]);
  });

  it('a build that fails says so, and the host is not started', () => {
    age('src/main.tsx', -30);
    // The fake records its call and then exits with 1, leaving the old stamp in place.
    const run = start([], { VITE_FAILS: '1' });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/^Torvela could not build its page \(vite build --config/);
    expect(run.hostArgs).toEqual(['']);
  });

  it('installs the packages first when the lock file changed since the last install', () => {
    // -30 is later than the install stamp at -90. No stamp lists the lock file, so the calls below
    // hold no vite build.
    age('package-lock.json', -30);
    const run = start();
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/^Installing npm packages: package-lock\.json has changed/);
    expect(run.calls.map((call) => call.split(' ').slice(0, 2).join(' '))).toEqual([
      'npm ping',
      'npm ci',
    ]);
  });

  it.each([
    ['no node has been checked yet', () => rmSync(at(NODE_NOTE))],
    ['the node on PATH is newer than its check', () => dateAbsolute(`${root}/bin/node`, -30)],
    ['another node is first on PATH', () => write(NODE_NOTE, '/opt/other/bin/node\n')],
  ])('%s: checks its version once, then starts without asking again', (_, change) => {
    change();
    const checked = start();
    expect(checked.status).toBe(0);
    expect(checked.calls).toEqual(['node --version']);
    expect(checked.hostArgs).toEqual(['dist-host/main.js', '']);
    expect(start().calls).toEqual([]);
  });

  it('still stops a node that is too old, and notes nothing for it', () => {
    rmSync(at(NODE_NOTE));
    writeFileSync(path.join(root, 'bin', 'node'), '#!/bin/sh\necho v18.19.1\n');
    const run = start();
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/^Torvela needs Node\.js 20\.19 or later; this is v18\.19\.1/);
    expect(existsSync(at(NODE_NOTE))).toBe(false);
  });
});
