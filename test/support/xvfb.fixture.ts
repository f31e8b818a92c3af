// Run by xvfb.test.ts in a mount and network namespace of its own, over a
// private /tmp: plays another program's display (its socket, its lock file or
// both, as `argv[2]` says), starts and stops the suite's X server, and prints
// what became of that display and whether a client reached the X server.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { createInterface } from 'node:readline';
import { startXvfb } from './xvfb.ts';

const SOCKET = '/tmp/.X11-unix/X0';
const LOCK = '/tmp/.X0-lock';
const kinds = (process.argv[2] ?? '').split('+');

mkdirSync('/tmp/.X11-unix', { mode: 0o1777 });
// Another program, alive all along, listening on :0's socket when it is to have one.
const listen = `require('node:net').createServer((s) => s.end('other')).listen(${JSON.stringify(SOCKET)}, () => console.log('ready'))`;
const other = spawn(
  process.execPath,
  ['-e', kinds.includes('socket') ? listen : 'setInterval(() => {}, 1000)'],
  { stdio: ['ignore', 'pipe', 'inherit'] },
);
if (kinds.includes('socket')) {
  await new Promise((resolve) => createInterface({ input: other.stdout! }).once('line', resolve));
}
// The lock file's format: the pid, right-aligned in ten places, and a line break.
if (kinds.includes('lock')) writeFileSync(LOCK, `${String(other.pid).padStart(10)}\n`);
const lockBefore = existsSync(LOCK) ? readFileSync(LOCK, 'utf8') : null;
const socketBefore = existsSync(SOCKET) ? statSync(SOCKET).ino : null;

const xvfb = await startXvfb('640x480x24');
const geometry = execFileSync('xdotool', ['getdisplaygeometry'], {
  env: { ...process.env, DISPLAY: xvfb.display },
  encoding: 'utf8',
}).trim();
const gone = new Promise((resolve) => xvfb.process.once('exit', resolve));
xvfb.stop();
await gone;

const answer = !existsSync(SOCKET)
  ? null
  : await new Promise<string>((resolve) => {
      let text = '';
      connect(SOCKET)
        .setEncoding('utf8')
        .on('data', (chunk: string) => (text += chunk))
        .on('end', () => resolve(text))
        .on('error', (error) => resolve(`error: ${error.message}`));
    });
console.log(
  JSON.stringify({
    display: xvfb.display,
    geometry,
    socketKept:
      socketBefore !== null && existsSync(SOCKET) && statSync(SOCKET).ino === socketBefore,
    answer,
    lockKept: lockBefore !== null && existsSync(LOCK) && readFileSync(LOCK, 'utf8') === lockBefore,
  }),
);
other.kill();
