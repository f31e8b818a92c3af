// The Debian package as a user gets it: the amd64 one installed for real
// and started as a command and from its menu entry, with no node anywhere on
// PATH; the arm64 one's executable run under emulation. scripts/package-test.sh
// builds and installs the packages and names the version it installed in
// TORVELA_PACKAGE_TEST; without it these tests are skipped.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { DNS_PORT, resolverAddresses } from '../protocol/endpoints.ts';
import { PassOutcome } from '../protocol/pass.ts';
import { siteUrl } from '../protocol/site.ts';
import { REPOSITORY_ROOT } from '../host/system/paths.ts';
import { netsimAvailable, setMode } from '../tools/netsim/control.ts';
import { chromiumPath, makeStandIns, waitForLabel } from '../test/support/harness.ts';
import { openChannel } from '../test/support/channelClient.ts';
import { sleep, waitFor } from '../test/support/poll.ts';
import { createLeftovers } from '../test/support/leftovers.ts';
import { isRunning, processTree } from '../test/support/proc.ts';
import { appWindow, attach, inspectableBrowser } from '../test/support/installedApp.ts';
import { startXvfb } from '../test/support/xvfb.ts';

const run = promisify(execFile);
const inSimulator = netsimAvailable();
const version = process.env.TORVELA_PACKAGE_TEST ?? '';

/**
 * Asks dpkg for state and version together: "install ok installed 1.2.3" gives 1.2.3. A package
 * removed with its configuration left behind has another state and gives undefined, as does a
 * failing dpkg-query, which exits non-zero when it does not know the package.
 */
function installedVersion(): string | undefined {
  try {
    const status = execFileSync('dpkg-query', ['-W', '-f=${Status} ${Version}', 'torvela'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const match = /^install ok installed (\S+)$/.exec(status);
    return match?.[1];
  } catch {
    return undefined;
  }
}

/**
 * Worked out while the file loads, because runIf needs its answer before any test runs. Comparing
 * versions keeps a different installed build from being tested in place of the one just built.
 */
const amd64Ready = inSimulator && version !== '' && installedVersion() === version;
const arm64Root = path.join(REPOSITORY_ROOT, 'dist-pkg', 'root-arm64');
/**
 * This package is not installed but run from its unpacked tree, so the check looks for the files
 * themselves: the executable and the emulator.
 */
const arm64Ready =
  inSimulator &&
  version !== '' &&
  existsSync(path.join(arm64Root, 'usr/lib/torvela/torvela')) &&
  existsSync('/usr/bin/qemu-aarch64-static');

const leftovers = createLeftovers(10_000);
const { started, folders } = leftovers;
afterEach(async () => {
  await leftovers.clear();
  if (inSimulator) await setMode('all', 'accept');
});

function tempDir(name: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), `torvela-${name}-`));
  folders.push(dir);
  return dir;
}

/**
 * Every command on PATH but node: a folder of links to them, so that the
 * package is seen to need no node of the machine's.
 */
function pathWithoutNode(): string {
  const dir = tempDir('no-node');
  for (const folder of (process.env.PATH ?? '').split(':')) {
    if (!folder || !existsSync(folder)) continue;
    for (const name of readdirSync(folder)) {
      // The first folder that has a name wins, as in a PATH search: with a sh in two folders, the
      // later one is skipped. Linking it again would throw, since the link exists. The pattern
      // drops exactly node and nodejs, so a name such as node-gyp stays.
      if (/^node(js)?$/.test(name) || existsSync(path.join(dir, name))) continue;
      symlinkSync(path.join(folder, name), path.join(dir, name));
    }
  }
  return dir;
}

/** Debian's chromium, with the DevTools port open so that the test can read the page. */
function inspectableChromium(): string {
  return inspectableBrowser(tempDir('browser'), chromiumPath());
}

interface Started {
  child: ChildProcess;
  output(): string;
}

/**
 * Stdout and stderr go into one text in the order their chunks arrive. output() is a function so
 * that callers get the text as it stands when they ask, which the error messages and later checks
 * rely on.
 */
function startCommand(argv: readonly string[], env: NodeJS.ProcessEnv): Started {
  const [command, ...args] = argv;
  const child = spawn(command!, args, {
    cwd: tmpdir(),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return { child, output: () => output };
}

/** A display, a profile, recording URL tools and a PATH with no node. */
async function desktop() {
  const xvfb = await startXvfb();
  started.push(xvfb.process);
  const profile = tempDir('profile');
  const standIns = makeStandIns();
  folders.push(standIns.dir);
  const noNode = pathWithoutNode();
  const env: NodeJS.ProcessEnv = {
    HOME: tempDir('home'),
    // The suite's temporary folder, for the browser's own files too.
    TMPDIR: tmpdir(),
    PATH: `${standIns.dir}:${noNode}`,
    DISPLAY: xvfb.display,
    CHROME_PATH: inspectableChromium(),
    TORVELA_PROFILE_DIR: profile,
  };
  const x = (tool: string, ...args: string[]) =>
    run(tool, args, { env: { ...process.env, DISPLAY: xvfb.display } }).then((r) => r.stdout);
  return { env, profile, standIns, x };
}

describe.runIf(amd64Ready)(
  'the installed amd64 package (installed by scripts/package-test.sh)',
  () => {
    it(
      'runs as /usr/bin/torvela with no node on PATH: a Torvela window, the site opened once, the label following the network',
      {
        timeout: 90_000,
      },
      async () => {
        const { env, profile, standIns, x } = await desktop();
        await expect(run('sh', ['-c', 'command -v node'], { env })).rejects.toThrow();

        const app = startCommand(['/usr/bin/torvela'], env);
        const window = await appWindow(x);
        expect(await x('xprop', '-id', window, 'WM_CLASS')).toMatch(/, "Torvela"\n$/);
        await waitFor(() => standIns.launches().length === 1, 15_000, 'the site to open');
        expect(standIns.launches()).toEqual([[new URL(siteUrl).href]]);

        const { browser, page } = await attach(profile);
        try {
          await waitForLabel(page, 'Torvela');
          await setMode('all', 'refuse');
          await waitForLabel(page, 'Try again');
          await setMode('all', 'accept');
          await waitForLabel(page, 'Torvela');
        } finally {
          await browser.close();
        }
        // The network coming back does not open the site a second time.
        expect(standIns.launches()).toHaveLength(1);
        expect(app.output()).toMatch(/^Torvela is open\./);

        const tree = processTree(app.child.pid!);
        app.child.kill('SIGTERM');
        await waitFor(() => app.child.exitCode === 0, 15_000, 'the app to end');
        await waitFor(() => tree.every((pid) => !isRunning(pid)), 10_000, 'the browser to end');
      },
    );

    it(
      'starts from its menu entry as a launcher does, and opens the site once',
      {
        timeout: 90_000,
      },
      async () => {
        const entry = readFileSync(
          '/usr/share/applications/chrome-127.0.0.1__torvela-Default.desktop',
          'utf8',
        );
        expect(entry).toMatch(/^StartupWMClass=Torvela$/m);
        const exec = /^Exec=(.*)$/m.exec(entry)?.[1];
        expect(exec).toBeDefined();
        // No field codes or quoting: a launcher splits it on spaces.
        const argv = exec!.split(/\s+/).filter(Boolean);
        expect(argv).toEqual(['torvela']);

        const { env, standIns, x } = await desktop();
        const app = startCommand(argv, env);
        // Should the window not come, what the app said is the first thing to read.
        const window = await appWindow(x).catch((error: Error) => {
          throw new Error(`${error.message}; the app said: ${app.output() || 'nothing'}`);
        });
        expect(await x('xprop', '-id', window, 'WM_CLASS')).toMatch(/, "Torvela"\n$/);
        await waitFor(() => standIns.launches().length === 1, 15_000, 'the site to open');
        await sleep(1_000);
        expect(standIns.launches()).toHaveLength(1);
      },
    );
  },
);

/** The staged arm64 executable under emulation, with the arm64 C libraries. */
function arm64Command(...args: string[]): string[] {
  // The -L folder is where the emulator looks for the arm64 loader and libraries. The arguments
  // follow the executable, so they reach the app and not the emulator.
  return [
    '/usr/bin/qemu-aarch64-static',
    '-L',
    '/usr/aarch64-linux-gnu',
    path.join(arm64Root, 'usr/lib/torvela/torvela'),
    ...args,
  ];
}

describe.runIf(arm64Ready)(
  'the arm64 package, under emulation (built by scripts/package-test.sh)',
  () => {
    it('prints its version', { timeout: 60_000 }, async () => {
      const [command, ...args] = arm64Command('--version');
      const { stdout } = await run(command!, args, { env: { PATH: pathWithoutNode() } });
      expect(stdout.trim()).toBe(`Torvela ${version}`);
    });

    it(
      'with no display serves the page and answers a pass over the channel, after the handshake',
      {
        timeout: 90_000,
      },
      async () => {
        const env: NodeJS.ProcessEnv = {
          HOME: tempDir('home'),
          TMPDIR: tmpdir(),
          PATH: pathWithoutNode(),
          TORVELA_NO_WINDOW: '1',
        };
        const app = startCommand(arm64Command(), env);
        const address = await new Promise<URL>((resolve, reject) => {
          const timer = setTimeout(
            () => reject(new Error(`no address in 60 s\n${app.output()}`)),
            60_000,
          );
          createInterface({ input: app.child.stdout! }).on('line', (line) => {
            const match = /(http:\/\/127\.0\.0\.1:\d+\/#token=\S+)/.exec(line);
            if (!match) return;
            clearTimeout(timer);
            resolve(new URL(match[1]!));
          });
          app.child.once('exit', (code) => reject(new Error(`exited (${code})\n${app.output()}`)));
        });

        const page = await fetch(address.origin, { headers: { 'accept-encoding': 'br' } });
        expect(page.status).toBe(200);
        expect(await page.text()).toMatch(/<div id="root">/);

        const token = new URLSearchParams(address.hash.slice(1)).get('token')!;
        const channel = await openChannel({
          port: Number(address.port),
          origin: address.origin,
          token,
        });
        try {
          const endpoints = resolverAddresses.map((address) => ({
            address,
            port: DNS_PORT,
            timeoutMs: 10_000,
          }));
          const list = await channel.register(endpoints, 1);
          for (const [pass, mode, outcome] of [
            [1, 'accept', PassOutcome.reachable],
            [2, 'refuse', PassOutcome.unreachable],
          ] as const) {
            await setMode('all', mode);
            expect(await channel.pass(list, pass, 20_000), `the answer in ${mode} mode`).toBe(
              outcome,
            );
          }
        } finally {
          channel.socket.close();
        }
      },
    );
  },
);
