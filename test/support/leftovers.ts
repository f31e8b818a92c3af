// What a browser test started, ended and removed before the next test: the
// apps first, in order, so that their browsers are done with the profiles;
// then the other processes, the last started first; then the folders.
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import type { AppProcess } from './appProcess.ts';
import { sleep } from './poll.ts';

export interface Leftovers {
  readonly apps: AppProcess[];
  /** Displays, compositors, and apps started without `startAppProcess`. */
  readonly started: ChildProcess[];
  readonly folders: string[];
  /** Ends and removes everything listed, emptying the lists. */
  clear(): Promise<void>;
}

/** `graceMs`: how long a process has to end on SIGTERM before it is killed. */
export function createLeftovers(graceMs = 20_000): Leftovers {
  const apps: AppProcess[] = [];
  const started: ChildProcess[] = [];
  const folders: string[] = [];
  return {
    apps,
    started,
    folders,
    async clear() {
      for (const app of apps.splice(0)) await end(app.child, graceMs);
      for (const child of started.splice(0).reverse()) await end(child, graceMs);
      for (const folder of folders.splice(0)) {
        rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
      }
    },
  };
}

const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

async function end(child: ChildProcess, graceMs: number): Promise<void> {
  if (!running(child)) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await Promise.race([exited, sleep(graceMs)]);
  if (running(child)) child.kill('SIGKILL');
}
