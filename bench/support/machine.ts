// What else the machine was doing while a window was measured: its load,
// and the CPU time the hypervisor gave to others (steal), which stalls every
// process of ours at once and shows as frames and checks that fall together.
import { readFileSync } from 'node:fs';
import os from 'node:os';

export interface CpuTicks {
  /** All CPUs, every state, in clock ticks. */
  total: number;
  /** Time the hypervisor ran something else while a CPU of ours wanted to run. */
  steal: number;
}

/** The aggregate `cpu` line of /proc/stat. */
export function parseCpuTicks(procStat: string): CpuTicks {
  const line = /^cpu\s+([\d\s]+)$/m.exec(procStat);
  if (!line) throw new Error('/proc/stat has no aggregate cpu line');
  const fields = line[1]!.trim().split(/\s+/).map(Number);
  // user nice system idle iowait irq softirq steal guest guest_nice; guest time
  // is already counted in user and nice.
  const total = fields.slice(0, 8).reduce((sum, value) => sum + value, 0);
  return { total, steal: fields[7] ?? 0 };
}

export interface MachineReading {
  ticks: CpuTicks;
  load: number;
}

export function readMachine(): MachineReading {
  return { ticks: parseCpuTicks(readFileSync('/proc/stat', 'utf8')), load: os.loadavg()[0]! };
}

export interface MachineWindow {
  loadStart: number;
  loadEnd: number;
  /** Share of all CPUs' time that went to steal in the window, %. */
  stolenPercent: number;
}

export function machineWindow(start: MachineReading, end: MachineReading): MachineWindow {
  const total = end.ticks.total - start.ticks.total;
  return {
    loadStart: start.load,
    loadEnd: end.load,
    stolenPercent: total > 0 ? ((end.ticks.steal - start.ticks.steal) / total) * 100 : NaN,
  };
}
