// Memory of a process tree as the kernel shares it out: PSS, where a page
// shared by n processes counts 1/n to each, so a tree's sum is what it
// holds, not what its members map.
import { readFileSync } from 'node:fs';

/** The Pss line of /proc/PID/smaps_rollup, in bytes; NaN when it has none. */
export function pssBytes(smapsRollup: string): number {
  const kib = /^Pss:\s+(\d+) kB$/m.exec(smapsRollup);
  return kib ? Number(kib[1]) * 1024 : NaN;
}

/** The summed PSS of `pids`; a process that ended while read counts nothing. */
export function treePssBytes(pids: readonly number[]): number {
  let sum = 0;
  for (const pid of pids) {
    let text: string;
    try {
      text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    } catch {
      continue;
    }
    const bytes = pssBytes(text);
    if (!Number.isNaN(bytes)) sum += bytes;
  }
  return sum;
}
