import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPOSITORY_ROOT } from '../system/paths.ts';
import { createOneTimeLinks } from '../server/oneTimeLinks.ts';
import { startPageServer, type PageServer } from '../server/server.ts';
import { makeSite, refusingPort } from '../testing/fixtures.ts';
import { launchBrowser, makeStandIns } from '../../test/support/harness.ts';
import { sleep, until, waitFor } from '../../test/support/poll.ts';
import { startPage } from './startPage.ts';

// Another user of the machine watches every command line and tries whatever
// it finds there: files named in it, addresses in it. Root can be both users.
const asRoot = process.platform === 'linux' && process.getuid?.() === 0;
/**
 * Uid and gid the watcher runs under. Switching a child process to them takes root's rights, hence
 * the tie to asRoot.
 */
const NOBODY = 65534;

/**
 * Plays the browser: records its arguments, then, a little later, asks for
 * its --app address as a browser would.
 */
const standInBrowser = (dir: string) => `#!${process.execPath}
const fs = require('node:fs');
const http = require('node:http');
fs.writeFileSync(${JSON.stringify(path.join(dir, 'argv'))}, JSON.stringify(process.argv.slice(2)));
setTimeout(() => {
  const app = new URL(process.argv.find((arg) => arg.startsWith('--app=')).slice(6));
  http.get({ host: '127.0.0.1', port: app.port, path: app.pathname, headers: { Host: app.host } }, (answer) => {
    fs.writeFileSync(${JSON.stringify(path.join(dir, 'reached'))}, answer.statusCode + ' ' + app.href);
    answer.resume();
  });
}, 500);
setInterval(() => {}, 1000);
`;

/**
 * Polls /proc until its stdin closes and tries every file and address in the
 * command line of each browser under the folder it is given: ours, and no
 * other Torvela that may be running on the machine.
 */
const watcher = `
const fs = require('node:fs');
const ours = process.argv[1];
let watching = true;
process.stdin.on('end', () => (watching = false)).resume();
const tried = new Set();
const found = [];
const lines = new Set();
async function look() {
  for (const pid of fs.readdirSync('/proc').filter((e) => /^\\d+$/.test(e))) {
    let line;
    try { line = fs.readFileSync('/proc/' + pid + '/cmdline', 'utf8').split('\\0').join(' '); } catch { continue; }
    if (!line.includes('--app=') || !line.includes(ours)) continue;
    lines.add(line);
    for (const [text] of line.matchAll(/(?:https?|file):\\/\\/[^\\s]+/g)) {
      if (tried.has(text)) continue;
      tried.add(text);
      try {
        if (text.startsWith('file:')) found.push({ text, got: fs.readFileSync(new URL(text), 'utf8') });
        else {
          const answer = await fetch(text, { redirect: 'manual' });
          found.push({ text, got: answer.status + ' ' + (answer.headers.get('location') ?? '') + ' ' + (await answer.text()) });
        }
      } catch (error) { found.push({ text, failed: String(error.code ?? error.cause?.code ?? error) }); }
      // And the key, asked as the page asks it, at whatever port it saw.
      try {
        if (text.startsWith('http')) {
          const key = new URL('/key', text).href;
          const answer = await fetch(key, { headers: { 'Torvela-Key': '1' } });
          found.push({ text: key, got: answer.status + ' ' + (await answer.text()) });
        }
      } catch (error) { found.push({ text, failed: String(error.code ?? error.cause?.code ?? error) }); }
    }
  }
}
(async () => {
  while (watching) { await look(); await new Promise((r) => setTimeout(r, 2)); }
  await look();
  process.stdout.write(JSON.stringify({ lines: [...lines], found }));
})();
`;

describe.runIf(asRoot)('the start page, against another user of the machine', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it('gives a watcher of the browser command line nothing that opens the channel, and the window still gets the page', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'torvela-secrecy-'));
    const standIns = makeStandIns();
    folders.push(dir, standIns.dir);
    const browser = path.join(dir, 'browser');
    writeFileSync(browser, standInBrowser(dir));
    chmodSync(browser, 0o755);

    const spy = spawn(process.execPath, ['-e', watcher, dir], {
      uid: NOBODY,
      gid: NOBODY,
      cwd: '/',
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let report = '';
    spy.stdout.on('data', (chunk: Buffer) => (report += chunk.toString()));
    const spyDone = new Promise((resolve) => spy.once('exit', resolve));

    // No real page loads here, so nothing probes the network.
    const host = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts'], {
      cwd: REPOSITORY_ROOT,
      env: {
        ...process.env,
        DISPLAY: ':65000',
        CHROME_PATH: browser,
        TORVELA_PROFILE_DIR: path.join(dir, 'profile'),
        PATH: `${standIns.dir}:${process.env.PATH}`,
      },
      stdio: 'ignore',
    });
    try {
      await waitFor(
        () => {
          try {
            return readFileSync(path.join(dir, 'reached'), 'utf8').length > 0;
          } catch {
            return false;
          }
        },
        15_000,
        'the stand-in browser to reach the page',
      );
      spy.stdin.end();
      await spyDone;
    } finally {
      host.kill('SIGTERM');
    }
    // The window's address holds no secret: the page has the token over the browser's pipe.
    expect(readFileSync(path.join(dir, 'reached'), 'utf8')).toMatch(
      /^200 http:\/\/127\.0\.0\.1:\d+\/torvela$/,
    );

    const seen = JSON.parse(report) as {
      lines: string[];
      found: { text: string; got?: string; failed?: string }[];
    };
    // The watcher did see the browser start, and tried what it saw.
    expect(seen.lines.some((line) => /--app=http:\/\/127\.0\.0\.1:\d+\/torvela /.test(line))).toBe(
      true,
    );
    expect(seen.found.length).toBeGreaterThan(0);
    for (const attempt of seen.found) {
      expect(attempt.got ?? '').not.toMatch(/token=|\/start\/|^200/);
    }
    expect(seen.found.filter((attempt) => attempt.text.startsWith('file:'))).toEqual([]);
  }, 30_000);
});

describe('the start page, when the host is not reachable at first', () => {
  it('waits and goes on once it is, far sooner than a browser backs off', async () => {
    const site = makeSite();
    const dir = mkdtempSync(path.join(os.tmpdir(), 'torvela-start-'));
    const port = await refusingPort('127.0.0.1');
    // The server below gets this same object, so it knows a link that was issued before it
    // existed.
    const links = createOneTimeLinks('/#token=secret');
    const page = startPage(dir);
    page.write(`http://127.0.0.1:${port}${links.issue()}`);
    const browser = await launchBrowser();
    let server: PageServer | undefined;
    try {
      const tab = await browser.newPage();
      await tab.goto(page.url);
      // Longer than the browser's own first two retries of an error page (1 s, then 5 s).
      await sleep(7_000);
      server = await startPageServer({
        distDir: path.join(site.rootDir, 'dist'),
        assetsDir: path.join(site.rootDir, 'assets'),
        port,
        oneTimeLinks: links,
      });
      const origin = server.origin;
      // By now the page's wait has grown through 100, 200, 400 and 800 ms to its cap of 1000, so 4
      // s leaves room for several tries. The expected address is the link's destination, which
      // shows that the redirect was followed too.
      expect(await until(() => tab.url() === `${origin}/#token=secret`, 4_000, 50)).toBe(true);
      expect(await tab.title()).toBe('Torvela');
    } finally {
      // The server is still undefined if the test failed before starting it, hence the optional
      // call.
      await browser.close();
      await server?.close();
      rmSync(dir, { recursive: true, force: true });
      site.remove();
    }
  }, 30_000);
});
