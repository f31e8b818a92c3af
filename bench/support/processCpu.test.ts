/*
 * Checks how processes are sorted into kinds and how two CPU snapshots become a window, on
 * hand-made data, then reads the test's own process for real. Snapshots hold nanoseconds by
 * process id, while windows are in seconds.
 */
import { describe, expect, it } from 'vitest';
import { chromiumKind, descendants, treeCpu, treeWindow, type TreeCpu } from './processCpu.ts';

describe('chromiumKind', () => {
  // A command line without --type is the browser itself, and a utility process counts as network
  // only by its sub-type.
  it.each([
    ['/usr/lib/chromium/chromium --app=about:blank --user-data-dir=/tmp/p', 'browser'],
    ['/usr/lib/chromium/chromium --type=renderer --lang=en-US', 'renderer'],
    ['/usr/lib/chromium/chromium --type=gpu-process --use-gl=angle', 'gpu'],
    ['/usr/lib/chromium/chromium --type=zygote --no-zygote-sandbox', 'zygote'],
    [
      '/usr/lib/chromium/chromium --type=utility --utility-sub-type=network.mojom.NetworkService',
      'network',
    ],
    [
      '/usr/lib/chromium/chromium --type=utility --utility-sub-type=storage.mojom.StorageService',
      'utility',
    ],
  ])('%s is a %s process', (commandLine, kind) => {
    expect(chromiumKind(commandLine)).toBe(kind);
  });
});

describe('treeWindow', () => {
  const cpu = (pid: number, kind: 'renderer' | 'gpu', totalNs: number, mainThreadNs: number) =>
    [pid, { pid, kind, totalNs, mainThreadNs }] as const;

  it('sums what each kind spent, counts a process born in the window from zero and one that ended', () => {
    const start: TreeCpu = new Map([
      cpu(1, 'renderer', 1e9, 0.5e9),
      cpu(2, 'gpu', 2e9, 1e9),
      cpu(3, 'renderer', 5e9, 5e9),
    ]);
    const end: TreeCpu = new Map([
      cpu(1, 'renderer', 1.5e9, 0.75e9),
      cpu(2, 'gpu', 2.1e9, 1e9),
      cpu(4, 'renderer', 0.2e9, 0.1e9),
    ]);
    const window = treeWindow(start, end);
    // Process 1 spent 0.5 s and process 4, new in the window, 0.2 s. Process 3 is gone from the
    // end snapshot: its earlier 5 s must not be subtracted, it only shows in `ended`.
    expect(window.byKind.renderer.totalS).toBeCloseTo(0.7);
    expect(window.byKind.renderer.mainThreadS).toBeCloseTo(0.35);
    expect(window.byKind.renderer.processes).toBe(2);
    expect(window.byKind.gpu.totalS).toBeCloseTo(0.1);
    // A kind with no process in either snapshot still has an entry, at zero.
    expect(window.byKind.network.totalS).toBe(0);
    expect(window.totalS).toBeCloseTo(0.8);
    expect(window.ended).toBe(1);
  });
});

describe('treeCpu', () => {
  it('finds this process and reads a CPU time that grows with work', () => {
    // Starting from the parent makes this process one of the descendants.
    expect(descendants(process.ppid)).toContain(process.pid);
    const before = treeCpu(process.pid).get(process.pid)!;
    // 50 ms of our own CPU time, however long a busy machine takes to give it.
    const start = process.cpuUsage();
    while (process.cpuUsage(start).user < 50_000) {
      // spin
    }
    const after = treeCpu(process.pid).get(process.pid)!;
    // At least 50 ms of user time was spent; asking for only 20 ms leaves room for the two clocks
    // to differ.
    expect(after.totalNs - before.totalNs).toBeGreaterThan(20e6);
    expect(after.mainThreadNs).toBeGreaterThan(before.mainThreadNs);
  });
});
