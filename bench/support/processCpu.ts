// CPU time of a process tree read from /proc alone, so that nothing is
// attached to what is measured. Times come from schedstat (nanoseconds on
// the CPU), per process and for each process's main thread.
import { readFileSync, readdirSync } from 'node:fs';

export type ChromiumKind = 'browser' | 'renderer' | 'gpu' | 'network' | 'utility' | 'zygote';
export const CHROMIUM_KINDS: readonly ChromiumKind[] = [
  'browser',
  'renderer',
  'gpu',
  'network',
  'utility',
  'zygote',
];

export interface ProcessCpu {
  pid: number;
  kind: ChromiumKind;
  /** All threads, ns on the CPU since the process started. */
  totalNs: number;
  /** The thread whose id is the process id: a renderer's main thread. */
  mainThreadNs: number;
}

/** pid → cpu of `root` and every process below it, right now. */
export type TreeCpu = Map<number, ProcessCpu>;

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name may hold spaces and parentheses; the fields after its last ')' do not.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[1]);
  } catch {
    return null;
  }
}

export function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    const parent = parentOf(pid);
    if (parent === null) continue;
    const list = children.get(parent) ?? [];
    list.push(pid);
    children.set(parent, list);
  }
  const found = [root];
  for (let i = 0; i < found.length; i++) found.push(...(children.get(found[i]!) ?? []));
  return found;
}

/** Chromium rewrites its command line into one string; the switches are in it. */
export function chromiumKind(commandLine: string): ChromiumKind {
  const type = /--type=(\S+)/.exec(commandLine)?.[1];
  if (type === undefined) return 'browser';
  if (type === 'renderer') return 'renderer';
  if (type === 'gpu-process') return 'gpu';
  if (type === 'zygote') return 'zygote';
  if (/--utility-sub-type=network\.mojom\.NetworkService/.test(commandLine)) return 'network';
  return 'utility';
}

function onCpuNs(file: string): number {
  return Number(readFileSync(file, 'utf8').split(' ')[0]);
}

function processCpu(pid: number): ProcessCpu | null {
  try {
    const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
    let totalNs = 0;
    let mainThreadNs = 0;
    for (const tid of readdirSync(`/proc/${pid}/task`)) {
      try {
        const ns = onCpuNs(`/proc/${pid}/task/${tid}/schedstat`);
        totalNs += ns;
        if (Number(tid) === pid) mainThreadNs = ns;
      } catch {
        // the thread ended while we looked
      }
    }
    return { pid, kind: chromiumKind(commandLine), totalNs, mainThreadNs };
  } catch {
    return null;
  }
}

export function treeCpu(root: number): TreeCpu {
  const tree: TreeCpu = new Map();
  for (const pid of descendants(root)) {
    const cpu = processCpu(pid);
    if (cpu) tree.set(pid, cpu);
  }
  return tree;
}

export interface KindCpu {
  /** CPU seconds in the window, all threads. */
  totalS: number;
  /** CPU seconds in the window, main threads only. */
  mainThreadS: number;
  processes: number;
}

export interface TreeWindow {
  byKind: Record<ChromiumKind, KindCpu>;
  totalS: number;
  /** Processes that ended within the window: their share is lost, so it is counted. */
  ended: number;
}

/**
 * What the tree spent between two readings. A process born in the window
 * counts from zero; one that ended in it is counted in `ended`.
 */
export function treeWindow(start: TreeCpu, end: TreeCpu): TreeWindow {
  const byKind = Object.fromEntries(
    CHROMIUM_KINDS.map((kind) => [kind, { totalS: 0, mainThreadS: 0, processes: 0 }]),
  ) as Record<ChromiumKind, KindCpu>;
  let totalS = 0;
  for (const [pid, last] of end) {
    const first = start.get(pid);
    const total = (last.totalNs - (first?.totalNs ?? 0)) / 1e9;
    const main = (last.mainThreadNs - (first?.mainThreadNs ?? 0)) / 1e9;
    const slot = byKind[last.kind];
    slot.totalS += total;
    slot.mainThreadS += main;
    slot.processes += 1;
    totalS += total;
  }
  const ended = [...start.keys()].filter((pid) => !end.has(pid)).length;
  return { byKind, totalS, ended };
}
