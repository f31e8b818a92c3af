/*
 * Checks the reading of CPU ticks and the steal share between two readings, on made-up /proc/stat
 * text. Only the steal and idle ticks vary from one text to another.
 */
import { describe, expect, it } from 'vitest';
import { machineWindow, parseCpuTicks } from './machine.ts';

const stat = (steal: number, idle: number) =>
  `cpu  100 10 50 ${idle} 5 0 3 ${steal} 40 0\ncpu0 50 5 25 ${idle / 2} 2 0 1 ${steal / 2} 20 0\nintr 1 2 3\n`;

describe('parseCpuTicks', () => {
  it('sums the eight states of the aggregate line, guest time not twice, and reads steal', () => {
    expect(parseCpuTicks(stat(12, 800))).toEqual({
      total: 100 + 10 + 50 + 800 + 5 + 3 + 12,
      steal: 12,
    });
  });

  it('refuses text without the aggregate line, rather than reading a CPU of its own', () => {
    expect(() => parseCpuTicks('cpu0 1 2 3 4 5 6 7 8\n')).toThrow(/aggregate/);
  });
});

describe('machineWindow', () => {
  it('gives steal as a share of all the time that passed between two readings', () => {
    const start = { ticks: parseCpuTicks(stat(0, 800)), load: 1 };
    // Steal grows by 30 and idle by 270, so 30 of the 300 ticks that passed were stolen: 10 %.
    const end = { ticks: parseCpuTicks(stat(30, 1070)), load: 2 };
    expect(machineWindow(start, end)).toEqual({ loadStart: 1, loadEnd: 2, stolenPercent: 10 });
  });
});
