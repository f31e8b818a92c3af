// The floor under the host's memory: what a Node process holds with nothing
// in it, and with the host's packages loaded, under the node flags the host
// runs with, read after a full collection.
import { REPOSITORY_ROOT } from '../../host/system/paths.ts';
import { hostNodeFlags } from './childBuild.ts';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** What the host imports from outside Node itself, and the Node modules it uses. */
const HOST_IMPORTS = ['ws', 'sirv', 'valibot', 'open', 'node:http', 'node:net', 'node:crypto'];

export interface NodeMemory {
  rssBytes: number;
  heapUsedBytes: number;
}

export interface NodeFloor {
  bare: NodeMemory;
  withPackages: NodeMemory;
}

async function idleNode(imports: readonly string[], execArgv: readonly string[]) {
  const script = [
    ...imports.map((name, i) => `import * as m${i} from ${JSON.stringify(name)}; void m${i};`),
    // A moment idle, as the host is between readings, then collected.
    'await new Promise((r) => setTimeout(r, 500));',
    'globalThis.gc();',
    'const { rss, heapUsed } = process.memoryUsage();',
    'console.log(JSON.stringify({ rssBytes: rss, heapUsedBytes: heapUsed }));',
  ].join('\n');
  const { stdout } = await run(
    process.execPath,
    ['--expose-gc', ...execArgv, '--input-type=module', '-e', script],
    { cwd: REPOSITORY_ROOT, timeout: 30_000 },
  );
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as NodeMemory;
}

/** Each reading is the median of `runs` fresh processes. */
export async function measureNodeFloor(runs = 3): Promise<NodeFloor> {
  const median = (values: NodeMemory[]): NodeMemory => {
    const mid = (pick: (m: NodeMemory) => number) =>
      values.map(pick).sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    return { rssBytes: mid((m) => m.rssBytes), heapUsedBytes: mid((m) => m.heapUsedBytes) };
  };
  const of = async (imports: readonly string[], execArgv: readonly string[]) => {
    const readings: NodeMemory[] = [];
    for (let i = 0; i < runs; i++) readings.push(await idleNode(imports, execArgv));
    return median(readings);
  };
  const flags = hostNodeFlags();
  return {
    bare: await of([], flags),
    withPackages: await of(HOST_IMPORTS, flags),
  };
}
