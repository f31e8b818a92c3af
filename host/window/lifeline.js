// @ts-check
// Runs the browser on behalf of the host and ends it with the host. The host
// holds this process's stdin; the pipe closes however the host ends, even by
// SIGKILL, and then the browser and every helper it started are ended.
// Plain JavaScript, so that node runs it as it is, built host or not.
//
//   node lifeline.js BROWSER [ARGS...]
//
// stdout gets one line: "started PID" once the browser runs, or
// "failed MESSAGE" if it cannot start. Exits once the browser is gone.
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, fstatSync } from 'node:fs';

const GRACE_MS = 3_000;
const [browser, ...args] = process.argv.slice(2);
if (!browser) {
  process.stdout.write('failed no browser given\n');
  process.exit(64);
}

const windows = process.platform === 'win32';
/** @param {number} fd */
const isOpen = (fd) => {
  try {
    fstatSync(fd);
    return true;
  } catch {
    return false;
  }
};
// The browser's DevTools pipe, when the host gave one, goes on to it alone.
/** @type {('ignore' | 'inherit' | number)[]} */
const pipe = isOpen(3) && isOpen(4) ? [3, 4] : [];
// A process group of its own, so that its helpers can be ended together.
// Its stderr is ours, which the host reads: why a browser ended is said there.
const child = spawn(browser, args, {
  stdio: ['ignore', 'ignore', 'inherit', ...pipe],
  detached: !windows,
  windowsHide: false,
});

// Ours closed, so that the pipe ends with the browser.
for (const fd of pipe) closeSync(/** @type {number} */ (fd));

/** @param {NodeJS.Signals} signal */
function signalGroup(signal) {
  if (child.pid === undefined) return;
  try {
    if (windows) spawnSync('taskkill', ['/pid', String(child.pid), '/T', '/F']);
    else process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

let ending = false;
/** Asks the browser to end (it saves its state on SIGTERM), then makes sure. */
function end() {
  if (ending) return;
  ending = true;
  signalGroup('SIGTERM');
  setTimeout(() => signalGroup('SIGKILL'), GRACE_MS).unref();
}

child.once('error', (error) => {
  process.stdout.write(`failed ${error.message.replace(/\s+/g, ' ')}\n`);
  process.exit(1);
});
child.once('spawn', () => process.stdout.write(`started ${child.pid}\n`));
child.once('exit', (code) => {
  // Helpers that outlive the browser go with it.
  signalGroup('SIGKILL');
  process.exit(code ?? 0);
});

process.stdin.on('end', end);
process.stdin.on('close', end);
process.stdin.on('error', end);
process.stdin.resume();
// The host's end of the pipe is what ends us; signals mean the same.
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGQUIT'])) {
  process.on(signal, end);
}
