// The other user a measure may start a process as: nobody, where this run
// is root and that uid is mapped into its user namespace.
import { readFileSync } from 'node:fs';

export const NOBODY = 65534;

/** Whether this process may start one as another user: root, with that uid mapped here. */
export function canBeAnotherUser(): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  try {
    return readFileSync('/proc/self/uid_map', 'utf8')
      .trim()
      .split('\n')
      .some((line) => {
        const [inside, , count] = line.trim().split(/\s+/).map(Number);
        return inside! <= NOBODY && NOBODY < inside! + count!;
      });
  } catch {
    return false;
  }
}
