/*
 * Runs the app with the system's own xdg-open and a private handler for web addresses, to see what
 * a real handler receives and whether it survives the app. privateHandler writes the handler and
 * the XDG files that select it, and the app is started with an environment pointing at them. The
 * handler reports back through a record file, which the test polls. Its pid is kept outside the
 * test, since the cleanup must end a process built to outlive the app.
 */
import { execFile } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { netsimAvailable } from '../tools/netsim/control.ts';
import { startAppProcess, type AppProcess } from '../test/support/appProcess.ts';
import { poll, sleep } from '../test/support/poll.ts';
import { isRunning } from '../test/support/proc.ts';
import { startXvfb, type Xvfb } from '../test/support/xvfb.ts';

const inSimulator = netsimAvailable();
const run = promisify(execFile);

/**
 * A private XDG setup whose default handler for web addresses records its
 * arguments and pid, then keeps running, as a browser's first instance does.
 */
function privateHandler(root: string) {
  const data = path.join(root, 'data');
  const config = path.join(root, 'config');
  const record = path.join(root, 'handler-args');
  const handler = path.join(root, 'handler');
  // The record is written under another name and then renamed, so recorded() cannot read half of
  // it. The exec replaces the shell with sleep under the same pid, so the pid noted by $$ is the
  // one that stays alive.
  writeFileSync(
    handler,
    `#!/bin/sh\n{ echo $$; printf '%s\\0' "$@"; } > '${record}.part'\nmv '${record}.part' '${record}'\nexec sleep 600\n`,
  );
  chmodSync(handler, 0o755);
  mkdirSync(path.join(data, 'applications'), { recursive: true });
  mkdirSync(config, { recursive: true });
  writeFileSync(
    path.join(data, 'applications', 'recorder.desktop'),
    `[Desktop Entry]\nType=Application\nName=Recorder\nExec=${handler} %u\nMimeType=x-scheme-handler/https;x-scheme-handler/http;\n`,
  );
  writeFileSync(
    path.join(config, 'mimeapps.list'),
    '[Default Applications]\nx-scheme-handler/https=recorder.desktop\nx-scheme-handler/http=recorder.desktop\n',
  );
  return {
    env: { XDG_DATA_HOME: data, XDG_CONFIG_HOME: config },
    /** The handler's pid and the arguments it was given, once it has run. */
    recorded: () => {
      if (!existsSync(record)) return undefined;
      const [pid, args] = readFileSync(record, 'utf8').split('\n');
      // Each argument ends with a NUL, so splitting leaves an empty last piece to drop: "a\0"
      // gives "a" and "", and one argument remains.
      return { pid: Number(pid), args: args!.split('\0').slice(0, -1) };
    },
  };
}

describe.runIf(inSimulator)("Debian's xdg-open with a handler that keeps running", () => {
  let xvfb: Xvfb | undefined;
  let app: AppProcess | undefined;
  let handlerPid: number | undefined;
  const folders: string[] = [];
  afterEach(async () => {
    if (app && app.child.exitCode === null) {
      app.child.kill('SIGKILL');
      await app.exited;
    }
    if (handlerPid && isRunning(handlerPid)) process.kill(handlerPid, 'SIGKILL');
    xvfb?.stop();
    for (const folder of folders.splice(0)) {
      rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
    }
  });

  it('hands the handler the address as one argument, and the handler outlives a Ctrl+C of Torvela', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'torvela-xdg-'));
    folders.push(root);
    const handler = privateHandler(root);
    // The real tool, as a user has it.
    expect(
      (
        await run('xdg-mime', ['query', 'default', 'x-scheme-handler/https'], {
          env: { ...process.env, ...handler.env },
        })
      ).stdout.trim(),
    ).toBe('recorder.desktop');

    xvfb = await startXvfb();
    const env: NodeJS.ProcessEnv = { ...handler.env, XDG_CURRENT_DESKTOP: '', BROWSER: '' };
    app = startAppProcess(xvfb.display, path.join(root, 'profile'), env);
    const got = await poll(async () => handler.recorded(), 30_000, 'the handler to run');
    // Stored before the checks, so that afterEach can end the handler even if one of them fails.
    handlerPid = got.pid;
    expect(got.args).toEqual(['https://torvela.com/']);

    // The handler is still in xdg-open's hands, well past the grace.
    await sleep(2_000);
    // A terminal's Ctrl+C reaches the whole foreground process group, so a handler still in the
    // app's group would be hit too.
    app.signalGroup('SIGINT');
    expect(await app.exited).toBe(0);
    await sleep(1_000);
    expect(isRunning(got.pid)).toBe(true);
    expect(app.output()).not.toMatch(/Open that address/);
  }, 60_000);
});
