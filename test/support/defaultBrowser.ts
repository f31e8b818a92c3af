// A stand-in for the user's default browser: an xdg-open that records its
// arguments, then starts a headless Chromium on the address once the test
// lets it, detached as a real opener's browser is. It records the pid of
// each browser it starts (the page, then the site the page opens), so a
// teardown can end them and wait for them before it removes the profile
// they may still be writing to.
import { chmodSync, existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { until } from './poll.ts';
import { isRunning, processTree, statOf } from './proc.ts';

export interface StandInBrowser {
  /** Put first on PATH: its xdg-open starts the browser. */
  readonly bin: string;
  /** Lets the browser start (it waits for this, as a cold start takes a while). */
  letStart(): void;
  /** Ends the browser and everything it started, and waits until they are gone. */
  end(): Promise<void>;
}

/** A grace for the browser to end on SIGTERM; what is left then gets SIGKILL. */
const GRACE_MS = 10_000;

const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/** Every live process of the session `leader` leads, and whatever it started that left it. */
function processesOf(leader: number): number[] {
  const members = new Set(processTree(leader));
  for (const name of readdirSync('/proc')) {
    if (/^\d+$/.test(name) && statOf(Number(name))?.session === leader) members.add(Number(name));
  }
  return [...members].filter(isRunning);
}

function signal(pids: number[], name: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, name);
    } catch {
      // Gone already.
    }
  }
}

/**
 * `dir`: an empty folder of the test's, for the stand-in and its records;
 * `recorder`: the xdg-open that records launches; `browser` and `flags`:
 * what runs for the address, bounded by `timeout 40` should all else fail.
 */
export function standInDefaultBrowser(
  dir: string,
  recorder: string,
  browser: string,
  flags: readonly string[],
): StandInBrowser {
  const go = path.join(dir, 'go');
  const pidFile = path.join(dir, 'browser.pids');
  const command = [browser, ...flags].map(quote).join(' ');
  // setsid makes the browser's shell a session of its own (it does not fork
  // here, as this script's child leads no group): its pid names the session.
  const script = [
    '#!/bin/sh',
    `setsid sh -c 'while [ ! -e "$1" ]; do sleep 0.1; done; shift; exec timeout 40 "$@"' sh ${quote(go)} ${command} "$1" >/dev/null 2>&1 &`,
    // Recorded before the launch is: a test that has seen the launch finds the pid.
    `echo $! >> ${quote(pidFile)}`,
    `exec ${quote(recorder)} "$@"`,
  ].join('\n');
  writeFileSync(path.join(dir, 'xdg-open'), `${script}\n`);
  chmodSync(path.join(dir, 'xdg-open'), 0o755);
  return {
    bin: dir,
    letStart: () => writeFileSync(go, ''),
    end: async () => {
      if (!existsSync(pidFile)) return;
      const leaders = readFileSync(pidFile, 'utf8').split('\n').filter(Boolean).map(Number);
      const left = () => leaders.flatMap(processesOf);
      signal(left(), 'SIGTERM');
      if (!(await until(() => left().length === 0, GRACE_MS, 50))) {
        signal(left(), 'SIGKILL');
        await until(() => left().length === 0, GRACE_MS, 50);
      }
      if (left().length > 0)
        throw new Error(`the stand-in browser left ${left().join(', ')} running`);
      rmSync(pidFile);
    },
  };
}
