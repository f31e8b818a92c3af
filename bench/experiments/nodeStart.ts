// Node's own start, flag by flag: how long `node FLAGS dist-host/main.js
// --version` takes (Node's start and the first file's load), how long until
// the host serves its page (the services' chunks loaded too), and the host's
// PSS and CPU once a page has run the loop against it for a while; each
// variant taken in turns with the others. A variant is a set of node flags
// and a cache folder (XDG_CACHE_HOME): a new one each run, so that where Node
// has a compile cache the host starts with an empty one and writes it, or,
// with CACHE=1, one kept from run to run, so that it starts warm.
// Run: scripts/netsim tsx bench/experiments/nodeStart.ts [repetitions]
// (NODE_BINARY=path for another node, as npm sets NODE; CACHE=1 adds the compile-cache variants).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { chromium } from 'playwright-core';
import { REPOSITORY_ROOT } from '../../host/system/paths.ts';
import { quietBrowserFlags } from '../../host/window/browsers.ts';
import { chromiumPath, makeStandIns } from '../../test/support/harness.ts';
import { sleep } from '../../test/support/poll.ts';
import { treeCpu } from '../support/processCpu.ts';
import { treePssBytes } from '../support/memory.ts';
import { median } from '../support/stats.ts';
import { setMode } from '../../tools/netsim/control.ts';

const NODE = process.env.NODE_BINARY ?? process.execPath;
const REPETITIONS = Number(process.argv[2] ?? 9);
const LOOP_MS = 8_000;
const work = mkdtempSync(path.join(os.tmpdir(), 'torvela-node-start-'));

interface Variant {
  name: string;
  flags: string[];
  /** XDG_CACHE_HOME kept from run to run. */
  cacheHome?: string;
}

const variants: Variant[] = [
  { name: 'no flags', flags: [] },
  { name: '--max-semi-space-size=1', flags: ['--max-semi-space-size=1'] },
  { name: '--max-semi-space-size=2', flags: ['--max-semi-space-size=2'] },
];
if (process.env.CACHE) {
  for (const base of variants.slice(0, 2)) {
    variants.push({
      ...base,
      name: `${base.name}, warm compile cache`,
      cacheHome: path.join(work, base.name),
    });
  }
}

const envOf = (): NodeJS.ProcessEnv => {
  const env: NodeJS.ProcessEnv = { ...process.env, TORVELA_NO_WINDOW: '1' };
  delete env.NODE_COMPILE_CACHE;
  return env;
};

function versionMs(variant: Variant): number {
  const startedAt = performance.now();
  const run = spawnSync(NODE, [...variant.flags, 'dist-host/main.js', '--version'], {
    cwd: REPOSITORY_ROOT,
    env: envOf(),
    stdio: 'ignore',
  });
  if (run.status !== 0) throw new Error(`${variant.name}: --version exited ${run.status}`);
  return performance.now() - startedAt;
}

interface Served {
  servedMs: number;
  pssMiB: number;
  cpuMsPerSecond: number;
}

/** The host to the address it prints, then a page running the loop against it. */
async function serve(variant: Variant, loop: boolean): Promise<Served> {
  const standIns = makeStandIns();
  const env: NodeJS.ProcessEnv = {
    ...envOf(),
    PATH: `${standIns.dir}:${process.env.PATH}`,
    XDG_STATE_HOME: path.join(standIns.dir, 'state'),
    XDG_CONFIG_HOME: path.join(standIns.dir, 'config'),
    XDG_CACHE_HOME: variant.cacheHome ?? path.join(standIns.dir, 'cache'),
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const startedAt = performance.now();
  const host = spawn(NODE, [...variant.flags, 'dist-host/main.js'], {
    cwd: REPOSITORY_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      createInterface({ input: host.stdout! }).on('line', (line) => {
        const match = /(http:\/\/127\.0\.0\.1:\d+\/\S*)/.exec(line);
        if (match) resolve(match[1]!);
      });
      host.once('exit', (code) => reject(new Error(`${variant.name}: host exited ${code}`)));
    });
    const servedMs = performance.now() - startedAt;
    if (!loop) return { servedMs, pssMiB: NaN, cpuMsPerSecond: NaN };
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: quietBrowserFlags,
    });
    try {
      const page = await browser.newPage();
      await page.goto(url);
      await page.locator('canvas').waitFor({ state: 'visible' });
      await sleep(1_000);
      const cpuOf = () => (treeCpu(host.pid!).get(host.pid!)?.totalNs ?? NaN) / 1e6;
      const before = cpuOf();
      await sleep(LOOP_MS);
      const cpuMsPerSecond = (cpuOf() - before) / (LOOP_MS / 1000);
      return { servedMs, pssMiB: treePssBytes([host.pid!]) / 2 ** 20, cpuMsPerSecond };
    } finally {
      await browser.close();
    }
  } finally {
    host.kill('SIGTERM');
    await new Promise((resolve) => host.once('exit', resolve));
    rmSync(standIns.dir, { recursive: true, force: true });
  }
}

await setMode('all', 'accept');
const results = new Map(
  variants.map((v) => [v.name, { version: [] as number[], served: [] as Served[] }]),
);
console.log(
  `node ${NODE} (${spawnSync(NODE, ['--version'], { encoding: 'utf8' }).stdout.trim()}), load ${os.loadavg()[0]!.toFixed(1)}`,
);
// One of each first, uncounted: it warms the disk cache and fills the compile caches.
for (const variant of variants) {
  versionMs(variant);
  await serve(variant, false);
}
for (let i = 0; i < REPETITIONS; i++) {
  for (const variant of variants) {
    const of = results.get(variant.name)!;
    for (let k = 0; k < 3; k++) of.version.push(versionMs(variant));
    of.served.push(await serve(variant, i < 3));
  }
}
console.log(`load at the end ${os.loadavg()[0]!.toFixed(1)}`);
const fmt = (xs: number[]) =>
  `${median(xs).toFixed(1)} (${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)})`;
for (const [name, of] of results) {
  const loops = of.served.filter((s) => !Number.isNaN(s.pssMiB));
  console.log(
    `${name.padEnd(42)} --version ${fmt(of.version)} ms; served ${fmt(of.served.map((s) => s.servedMs))} ms; ` +
      `host PSS ${fmt(loops.map((s) => s.pssMiB))} MiB; host CPU ${fmt(loops.map((s) => s.cpuMsPerSecond))} ms/s`,
  );
}
rmSync(work, { recursive: true, force: true });
