// Whose a folder is, in the ids of the system outside any user namespace we
// run in. Inside one that maps only some ids, as the network simulator's maps
// the user's own, every other owner reads as the overflow id (nobody, 65534):
// root's `/` and another user's folder alike, and nothing inside can tell
// them apart. So the simulator reads the owners of the folders a run may use
// before it enters, where ids are real, and hands them on in
// NETSIM_FOLDER_OWNERS ("device:inode:uid" words). Only a folder that reads
// as the overflow id inside such a namespace is looked up there, by the
// folder itself (its device and inode); one not listed stays nobody's, and a
// run outside any such namespace never looks.
import { readFileSync } from 'node:fs';

export interface OwnerView {
  /** Our own uid, outside. */
  readonly me: number;
  /** The owner of the file `stat` describes, outside. */
  ownerOf(stat: { dev: number; ino: number; uid: number }): number;
}

interface IdRange {
  inside: number;
  outside: number;
  count: number;
}

/** What the kernel's uid_map says, one range a line. */
function parseIdMap(text: string): IdRange[] {
  return text
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number))
    .filter((numbers) => numbers.length === 3 && numbers.every(Number.isInteger))
    .map(([inside, outside, count]) => ({ inside: inside!, outside: outside!, count: count! }));
}

const ALL_IDS = 4294967295;

export interface OwnerViewSources {
  uid: number;
  /** /proc/self/uid_map; null where there is none (not Linux). */
  uidMap: string | null;
  /** /proc/sys/kernel/overflowuid. */
  overflowUid: number;
  /** NETSIM_FOLDER_OWNERS, as the simulator left it. */
  listed: string | undefined;
}

export function ownerView({ uid, uidMap, overflowUid, listed }: OwnerViewSources): OwnerView {
  const ranges = uidMap === null ? [] : parseIdMap(uidMap);
  const mapsAll =
    uidMap === null ||
    ranges.reduce((sum, range) => sum + range.count, 0) >= ALL_IDS ||
    ranges.length === 0;
  const outside = (id: number) => {
    if (mapsAll) return id;
    const range = ranges.find((r) => id >= r.inside && id < r.inside + r.count);
    return range ? range.outside + (id - range.inside) : null;
  };
  const owners = new Map<string, number>();
  if (!mapsAll) {
    for (const word of (listed ?? '').split(/\s+/)) {
      const match = /^(\d+):(\d+):(\d+)$/.exec(word);
      if (match) owners.set(`${match[1]}:${match[2]}`, Number(match[3]));
    }
  }
  return {
    me: outside(uid) ?? uid,
    ownerOf(stat) {
      if (!mapsAll && stat.uid === overflowUid) {
        const real = owners.get(`${stat.dev}:${stat.ino}`);
        if (real !== undefined) return real;
      }
      return outside(stat.uid) ?? stat.uid;
    },
  };
}

function readOrNull(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

let system: OwnerView | undefined;

/** This process's view, read once. Null where there are no uids (Windows). */
export function systemOwnerView(): OwnerView | null {
  const uid = process.getuid?.();
  if (uid === undefined) return null;
  system ??= ownerView({
    uid,
    uidMap: readOrNull('/proc/self/uid_map'),
    overflowUid: Number(readOrNull('/proc/sys/kernel/overflowuid') ?? 65534),
    listed: process.env.NETSIM_FOLDER_OWNERS,
  });
  return system;
}
