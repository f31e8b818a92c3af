import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as v from 'valibot';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { statOf } from '../../test/support/proc.ts';
import { createLauncher, openStartPage, type LaunchFailure } from './launcher.ts';
import { methodParams } from '../../protocol/contract.ts';
import { NEVER_MS, PROMPT_MS, sleep, waitFor } from '../../test/support/poll.ts';

const linuxOnly = describe.skipIf(process.platform !== 'linux');

// A stand-in that is merely slow on a busy machine is never cut short: only
// the tests of the query timeout and of the grace set them short.
const PATIENT = { queryTimeoutMs: NEVER_MS, launchGraceMs: NEVER_MS } as const;

/**
 * The executable bit matters: the script is started directly, with the kernel reading its #! line.
 */
function writeScript(file: string, body: string): void {
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
}

/** The NUL-separated argv a stand-in recorded, or null if it never ran. */
function recordedArgs(file: string): string[] | null {
  if (!existsSync(file)) return null;
  // Each argument ends in a NUL, so "a\0b\0" splits into "a", "b" and an empty piece, which the
  // slice drops. NUL cannot occur inside an argument, so spaces and newlines come back intact.
  return readFileSync(file, 'utf8').split('\0').slice(0, -1);
}

linuxOnly('the Linux launcher, with stand-ins for the xdg tools', () => {
  let dir: string;
  let both: string; // xdg-open and xdg-mime
  let mimeOnly: string;
  let openOnly: string;
  let openerArgs: string;
  let mimeArgs: string;

  // The stand-ins take their behaviour from the environment the launcher
  // passes on, so each case sets its own without touching process.env.
  const env = (bin: string, extra: Record<string, string> = {}) => ({
    PATH: bin,
    OPENER_ARGS: openerArgs,
    MIME_ARGS: mimeArgs,
    ...extra,
  });

  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'torvela-launcher-'));
    both = path.join(dir, 'both');
    mimeOnly = path.join(dir, 'mime-only');
    openOnly = path.join(dir, 'open-only');
    openerArgs = path.join(dir, 'opener-args');
    mimeArgs = path.join(dir, 'mime-args');
    const xdgOpen = [
      `printf '%s\\0' "$@" > "$OPENER_ARGS"`,
      `[ -n "$OPENER_PID" ] && echo $$ > "$OPENER_PID"`,
      `[ -n "$OPENER_SAYS" ] && printf "$OPENER_SAYS" >&2`,
      `[ -n "$OPENER_HANG" ] && exec /bin/sleep 30`,
      `[ -n "$OPENER_DIES" ] && kill -9 $$`,
      `exit "\${OPENER_STATUS:-0}"`,
    ].join('\n');
    const xdgMime = [
      `printf '%s\\0' "$@" > "$MIME_ARGS"`,
      `[ -n "$MIME_HANG" ] && exec /bin/sleep 30`,
      `[ -n "$MIME_HANDLER" ] && printf '%s\\n' "$MIME_HANDLER"`,
      `[ -f "$MIME_HANDLER_FILE" ] && read -r handler < "$MIME_HANDLER_FILE" && printf '%s\\n' "$handler"`,
      `exit "\${MIME_STATUS:-0}"`,
    ].join('\n');
    for (const [bin, tools] of [
      [both, ['xdg-open', 'xdg-mime']],
      [mimeOnly, ['xdg-mime']],
      [openOnly, ['xdg-open']],
    ] as const) {
      mkdirSync(bin);
      for (const tool of tools) {
        writeScript(path.join(bin, tool), tool === 'xdg-open' ? xdgOpen : xdgMime);
      }
    }
  });
  beforeEach(() => {
    rmSync(openerArgs, { force: true });
    rmSync(mimeArgs, { force: true });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  describe('canLaunch', () => {
    it.each([
      ['both tools and a handler', () => env(both, { MIME_HANDLER: 'browser.desktop' }), true],
      ['no handler for the scheme', () => env(both), false],
      ['a blank handler', () => env(both, { MIME_HANDLER: '   ' }), false],
      [
        'xdg-mime failing',
        () => env(both, { MIME_HANDLER: 'browser.desktop', MIME_STATUS: '2' }),
        false,
      ],
      ['no xdg-open on PATH', () => env(mimeOnly, { MIME_HANDLER: 'browser.desktop' }), false],
      ['no xdg-mime on PATH', () => env(openOnly, { MIME_HANDLER: 'browser.desktop' }), false],
      ['an empty PATH', () => ({ PATH: '' }), false],
    ])('with %s: %s', async (_case, makeEnv, expected) => {
      const launcher = createLauncher({ ...PATIENT, platform: 'linux', env: makeEnv() });
      expect(await launcher.canLaunch('https://torvela.example/')).toBe(expected);
    });

    it.each([
      ['https://torvela.example/', 'x-scheme-handler/https'],
      ['http://torvela.example/', 'x-scheme-handler/http'],
    ])('asks xdg-mime about the scheme of %s', async (url, mimeType) => {
      const launcher = createLauncher({
        ...PATIENT,
        platform: 'linux',
        env: env(both, { MIME_HANDLER: 'browser.desktop' }),
      });
      await launcher.canLaunch(url);
      expect(recordedArgs(mimeArgs)).toEqual(['query', 'default', mimeType]);
    });

    it('asks afresh each time, so a handler installed later counts', async () => {
      const handlerFile = path.join(dir, 'handler');
      const launcher = createLauncher({
        ...PATIENT,
        platform: 'linux',
        env: env(both, { MIME_HANDLER_FILE: handlerFile }),
      });
      expect(await launcher.canLaunch('https://torvela.example/')).toBe(false);
      writeFileSync(handlerFile, 'browser.desktop\n');
      expect(await launcher.canLaunch('https://torvela.example/')).toBe(true);
      rmSync(handlerFile);
      expect(await launcher.canLaunch('https://torvela.example/')).toBe(false);
    });

    it('gives up on a query that hangs', async () => {
      const launcher = createLauncher({
        ...PATIENT,
        platform: 'linux',
        env: env(both, { MIME_HANDLER: 'browser.desktop', MIME_HANG: '1' }),
        queryTimeoutMs: 200,
      });
      const started = Date.now();
      expect(await launcher.canLaunch('https://torvela.example/')).toBe(false);
      expect(Date.now() - started).toBeLessThan(PROMPT_MS);
    });
  });

  describe('launch', () => {
    it.each([
      ['exits 0', {}, true],
      ['exits 1', { OPENER_STATUS: '1' }, false],
      ['exits 4', { OPENER_STATUS: '4' }, false],
      ['is killed', { OPENER_DIES: '1' }, false],
    ])('hands the address alone to xdg-open, which %s', async (_case, extra, expected) => {
      const launcher = createLauncher({ ...PATIENT, platform: 'linux', env: env(both, extra) });
      expect(await launcher.launch('https://torvela.example/')).toBe(expected);
      expect(recordedArgs(openerArgs)).toEqual(['https://torvela.example/']);
    });

    it.each([
      [
        'exits 3 after saying why',
        { OPENER_STATUS: '3', OPENER_SAYS: 'one\\ntwo\\n\\nxdg-open: no method available\\n' },
        'exited with status 3',
        ['one', 'two', 'xdg-open: no method available'],
      ],
      ['exits 1 saying nothing', { OPENER_STATUS: '1' }, 'exited with status 1', []],
      ['is killed', { OPENER_DIES: '1' }, 'was ended by SIGKILL', []],
    ])(
      'tells the failure of an opener that %s, with its last words',
      async (_case, extra, cause, stderr) => {
        const failures: LaunchFailure[] = [];
        const launcher = createLauncher({
          ...PATIENT,
          platform: 'linux',
          env: env(both, extra),
          onFailure: (failure) => failures.push(failure),
        });
        expect(await launcher.launch('https://torvela.example/')).toBe(false);
        expect(failures).toEqual([{ opener: path.join(both, 'xdg-open'), cause, stderr }]);
      },
    );

    it('tells nothing of an opener that took the address, and leaves no file behind', async () => {
      const failures: LaunchFailure[] = [];
      const tmp = mkdtempSync(path.join(dir, 'tmp-'));
      const launcher = createLauncher({
        ...PATIENT,
        platform: 'linux',
        env: env(both, { OPENER_SAYS: 'some chatter\\n', TMPDIR: tmp }),
        onFailure: (failure) => failures.push(failure),
      });
      const before = process.env.TMPDIR;
      process.env.TMPDIR = tmp;
      try {
        expect(await launcher.launch('https://torvela.example/')).toBe(true);
      } finally {
        if (before === undefined) delete process.env.TMPDIR;
        else process.env.TMPDIR = before;
      }
      expect(failures).toEqual([]);
      expect(readdirSync(tmp)).toEqual([]);
    });

    it.each([
      ['no xdg-open on PATH', () => env(mimeOnly), /^is not on PATH$/],
      [
        'an xdg-open that cannot start',
        () => {
          const broken = path.join(dir, 'broken-start');
          mkdirSync(broken, { recursive: true });
          writeFileSync(path.join(broken, 'xdg-open'), '#!/nonexistent/interpreter\n');
          chmodSync(path.join(broken, 'xdg-open'), 0o755);
          return { PATH: broken };
        },
        /^could not start: .*ENOENT/,
      ],
    ])('tells a launch the platform refuses: %s', async (_case, makeEnv, cause) => {
      const failures: LaunchFailure[] = [];
      const launcher = createLauncher({
        ...PATIENT,
        platform: 'linux',
        env: makeEnv(),
        onFailure: (failure) => failures.push(failure),
      });
      expect(await launcher.launch('https://torvela.example/')).toBe(false);
      expect(failures).toHaveLength(1);
      expect(failures[0]!.cause).toMatch(cause);
      expect(failures[0]!.opener).toMatch(/xdg-open$/);
    });

    it('counts an opener still running after the grace as accepted, and leaves it running in a session of its own', async () => {
      const pidFile = path.join(dir, 'opener-pid');
      const launcher = createLauncher({
        ...PATIENT,
        platform: 'linux',
        env: env(both, { OPENER_HANG: '1', OPENER_PID: pidFile }),
        launchGraceMs: 300,
      });
      expect(await launcher.launch('https://torvela.example/')).toBe(true);
      // On a busy machine the grace may pass before the stand-in has said who it is.
      await waitFor(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').endsWith('\n'));
      const pid = Number(readFileSync(pidFile, 'utf8'));
      try {
        const stat = statOf(pid);
        expect(stat).not.toBeNull();
        expect(stat!.state).not.toBe('Z');
        // Its own session: a signal to our terminal's process group misses it.
        expect(stat!.session).toBe(pid);
        expect(stat!.session).not.toBe(statOf(process.pid)!.session);
        await sleep(500);
        expect(statOf(pid)?.state).not.toBe('Z');
      } finally {
        process.kill(pid, 'SIGKILL');
      }
    });

    it('answers false when the opener cannot start', async () => {
      const broken = path.join(dir, 'broken');
      mkdirSync(broken);
      writeFileSync(path.join(broken, 'xdg-open'), '#!/nonexistent/interpreter\n');
      chmodSync(path.join(broken, 'xdg-open'), 0o755);
      const launcher = createLauncher({ ...PATIENT, platform: 'linux', env: { PATH: broken } });
      expect(await launcher.launch('https://torvela.example/')).toBe(false);
    });

    it('answers false when there is no xdg-open on PATH', async () => {
      const launcher = createLauncher({ ...PATIENT, platform: 'linux', env: env(mimeOnly) });
      expect(await launcher.launch('https://torvela.example/')).toBe(false);
    });

    it('opens the start page, a file address, with xdg-open, and nothing but a file address', async () => {
      const page = 'file:///home/me/.config/torvela/browser-profile/launch.html';
      expect(await openStartPage(page, { ...PATIENT, platform: 'linux', env: env(both) })).toBe(
        true,
      );
      expect(recordedArgs(openerArgs)).toEqual([page]);
      rmSync(openerArgs);
      const failing = {
        ...PATIENT,
        platform: 'linux' as const,
        env: env(both, { OPENER_STATUS: '3' }),
      };
      expect(await openStartPage(page, failing)).toBe(false);
      rmSync(openerArgs);
      expect(await openStartPage('https://torvela.example/', { env: env(both) })).toBe(false);
      expect(recordedArgs(openerArgs)).toBeNull();
    });

    describe('hostile addresses', () => {
      const marker = () => path.join(dir, 'marker');
      const hostile = () => [
        `https://torvela.example/a b`,
        `https://torvela.example/"quoted" 'single'`,
        `https://torvela.example/$(touch ${marker()})`,
        `https://torvela.example/\`touch ${marker()}\``,
        `https://torvela.example/;touch ${marker()}`,
        `https://torvela.example/&touch ${marker()}&`,
        `https://torvela.example/|touch ${marker()}`,
        `https://torvela.example/\ntouch ${marker()}\n`,
        `https://torvela.example/?q=$HOME&x=>${marker()}`,
      ];

      it('passes each one as a single inert argument', async () => {
        const launcher = createLauncher({ ...PATIENT, platform: 'linux', env: env(both) });
        for (const url of hostile()) {
          expect(v.safeParse(methodParams['url.launch'].entries.url, url).success).toBe(true);
          expect(await launcher.launch(url)).toBe(true);
          expect(recordedArgs(openerArgs)).toEqual([url]);
          expect(existsSync(marker())).toBe(false);
        }
      });

      it.each([
        `file:///etc/passwd`,
        `javascript:void(require('fs').writeFileSync('MARKER', ''))`,
        `data:text/html,<script>alert(1)</script>`,
        `/relative/path`,
        `torvela.example`,
        `-https://torvela.example/`,
        `ftp://torvela.example/`,
        ``,
      ])('refuses %j before anything runs', async (url) => {
        expect(v.safeParse(methodParams['url.launch'].entries.url, url).success).toBe(false);
        const launcher = createLauncher({
          ...PATIENT,
          platform: 'linux',
          env: env(both, { MIME_HANDLER: 'browser.desktop' }),
        });
        expect(await launcher.launch(url)).toBe(false);
        expect(await launcher.canLaunch(url)).toBe(false);
        expect(recordedArgs(openerArgs)).toBeNull();
        expect(recordedArgs(mimeArgs)).toBeNull();
      });
    });
  });
});

describe('the macOS and Windows launcher', () => {
  // Stands in for the opener with a Node process that ends with the given status, so exit handling
  // is tested with a real child.
  const exiting = (status: number) => async () =>
    spawn(process.execPath, ['-e', `process.exit(${status})`], { stdio: 'ignore' });

  it.each([
    ['darwin', 0, true],
    ['darwin', 3, false],
    ['win32', 0, true],
    ['win32', 1, false],
  ] as const)('on %s answers by the opener exit status %i', async (platform, status, expected) => {
    const launcher = createLauncher({ ...PATIENT, platform, env: {}, openUrl: exiting(status) });
    expect(await launcher.launch('https://torvela.example/')).toBe(expected);
  });

  it('answers false when the opener cannot start', async () => {
    const launcher = createLauncher({
      platform: 'darwin',
      env: {},
      // The opener promise rejects before there is any child process; launch must turn that into
      // false rather than reject too.
      openUrl: () => Promise.reject(new Error('spawn ENOENT')),
    });
    expect(await launcher.launch('https://torvela.example/')).toBe(false);
  });

  it('never hands a non-web address to the opener', async () => {
    const opened: string[] = [];
    const launcher = createLauncher({
      platform: 'win32',
      env: {},
      // This opener would exit 0 and count as a success, so the false below has to come from the
      // scheme check, and the empty list confirms that it was not called.
      openUrl: async (url) => {
        opened.push(url);
        return spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
      },
    });
    expect(await launcher.launch('file:///C:/Windows/System32/calc.exe')).toBe(false);
    expect(opened).toEqual([]);
  });
});
