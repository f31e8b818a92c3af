// Folders the app trusts: its browser profile, its log folder, its runtime
// folder. Each must be the user's own, reached through parents nobody else
// can change, and never a link someone planted: whoever can swap one of
// them can read the browser's files or stand in for the app.
import {
  accessSync,
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  realpathSync,
  statfsSync,
  type Stats,
} from 'node:fs';
import path from 'node:path';
import { systemOwnerView, type OwnerView } from './outsideOwners.ts';
import { ownerName } from './userNames.ts';

/** A folder the app cannot use, in words that say what to change. */
export class FolderError extends Error {
  constructor(
    message: string,
    readonly code:
      'not-a-folder' | 'link' | 'not-ours' | 'open-to-others' | 'not-writable' | 'full',
    /** What is wrong in a few words, with no remedy: the head of a banner. */
    readonly reason: string,
  ) {
    super(message);
    this.name = 'FolderError';
  }
}

export interface FolderUse {
  /** How the user names this folder: "TORVELA_PROFILE_DIR (/x)" or "The profile folder (/x)". */
  label: string;
  /** The same without its path, for a cause in a few words: "The profile folder"; the label if not given. */
  name?: string;
  /** What to do about it, e.g. "point it at a folder of your own, or unset it". */
  remedy: string;
  /** What to do when it is not there and cannot be made, if that differs. */
  makeRemedy?: string;
  /** The folder the label names; errors about another path say which. */
  path?: string;
}

const nameOf = (use: FolderUse) => use.name ?? use.label;

const STICKY = 0o1000;
// A fresh browser profile takes about 3 MB; less than this and it fails part-way.
const MIN_FREE_BYTES = 8 * 1024 * 1024;

// Owners as the system outside knows them: inside the network simulator's
// namespace the ids read here are not all real (outsideOwners.ts).
function ownedByUs(stat: Stats, view: OwnerView): boolean {
  return view.ownerOf(stat) === view.me;
}

function describeOwner(stat: Stats, view: OwnerView): string {
  return ownerName(view.ownerOf(stat));
}

/** Whose `dir` is, when it is someone else's; null when it is ours or cannot be told. */
function otherOwner(dir: string): string | null {
  const view = systemOwnerView();
  try {
    const stat = lstatSync(dir);
    return view === null || ownedByUs(stat, view) ? null : describeOwner(stat, view);
  } catch {
    return null;
  }
}

/**
 * A parent only we or root can change: owned by one of us, and open to
 * others only if sticky (as /tmp is), where nobody can rename what is ours.
 */
function checkParent(dir: string, stat: Stats, view: OwnerView, use: FolderUse): void {
  const owner = view.ownerOf(stat);
  if (owner !== view.me && owner !== 0) {
    throw new FolderError(
      `${use.label}: its parent ${dir} belongs to ${ownerName(owner)}, who could swap it: ${use.remedy}.`,
      'not-ours',
      `${dir} belongs to ${ownerName(owner)}`,
    );
  }
  if ((stat.mode & 0o022) !== 0 && (stat.mode & STICKY) === 0) {
    throw new FolderError(
      `${use.label}: its parent ${dir} can be changed by other users: make it yours alone (chmod go-w ${dir}), or ${use.remedy}.`,
      'open-to-others',
      `${dir} can be changed by other users`,
    );
  }
}

/** Opens `dir` itself, never through a link, and hands `act` its descriptor and stat. */
function withOpenFolder<T>(dir: string, use: FolderUse, act: (fd: number, stat: Stats) => T): T {
  let fd: number;
  try {
    fd = openSync(dir, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  } catch (error) {
    throw folderOpenError(error as NodeJS.ErrnoException, dir, use);
  }
  try {
    return act(fd, fstatSync(fd));
  } finally {
    closeSync(fd);
  }
}

function statFolder(dir: string, use: FolderUse): Stats {
  return withOpenFolder(dir, use, (_fd, stat) => stat);
}

function folderOpenError(error: NodeJS.ErrnoException, dir: string, use: FolderUse): Error {
  const inUse = use.path === undefined || path.resolve(use.path) === dir ? '' : ` (at ${dir})`;
  let link = false;
  try {
    link = lstatSync(dir).isSymbolicLink();
  } catch {
    // Gone, or under a file: the code says which.
  }
  // O_DIRECTORY with O_NOFOLLOW answers ENOTDIR for a link on Linux, ELOOP elsewhere.
  switch (link ? 'ELOOP' : error.code) {
    case 'ENOTDIR':
    case 'EEXIST':
      return new FolderError(
        `${use.label} is a file, not a folder${inUse}: ${use.remedy}.`,
        'not-a-folder',
        `${nameOf(use)} is a file, not a folder`,
      );
    case 'ELOOP':
      return new FolderError(
        `${use.label} is a link${inUse}, and the app follows no link to its own folders: ${use.remedy}.`,
        'link',
        `${nameOf(use)} is a link`,
      );
    case 'EROFS':
      return new FolderError(
        `${use.label} is on a read-only file system${inUse}: ${use.remedy}.`,
        'not-writable',
        `${nameOf(use)} is on a read-only disk`,
      );
    case 'EACCES':
    case 'EPERM': {
      const owner = otherOwner(dir);
      return new FolderError(
        owner
          ? `${use.label}: ${dir} belongs to ${owner}, and you may not use it: ${use.remedy}.`
          : `${use.label} cannot be written to${inUse}: ${use.remedy}.`,
        'not-writable',
        owner ? `${dir} belongs to ${owner}` : `${nameOf(use)} cannot be written to`,
      );
    }
    case 'ENOSPC':
      return new FolderError(
        `${use.label}: the disk is full${inUse}: free some space, or ${use.remedy}.`,
        'full',
        'The disk is full',
      );
    default:
      return error;
  }
}

/** Makes `dir` with mode 0700 unless it is there; false when it was there. */
function makeOne(dir: string, use: FolderUse): boolean {
  try {
    mkdirSync(dir, { mode: 0o700 });
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    throw folderMakeError(error as NodeJS.ErrnoException, dir, use);
  }
}

/** A folder that is not there yet: the fault is its parent's, and there is nothing to move. */
function folderMakeError(error: NodeJS.ErrnoException, dir: string, use: FolderUse): Error {
  const parent = path.dirname(dir);
  const remedy = use.makeRemedy ?? use.remedy;
  switch (error.code) {
    case 'EROFS':
      return new FolderError(
        `${use.label} cannot be made: ${parent} is on a read-only file system: ${remedy}.`,
        'not-writable',
        `${parent} is on a read-only disk`,
      );
    case 'EACCES':
    case 'EPERM': {
      const owner = otherOwner(parent);
      return new FolderError(
        owner
          ? `${use.label} cannot be made: ${parent} belongs to ${owner}, and you may not write in it: ${remedy}.`
          : `${use.label} cannot be made: you may not write in ${parent}: ${remedy}.`,
        'not-writable',
        owner ? `${parent} belongs to ${owner}` : `You may not write in ${parent}`,
      );
    }
    default:
      return folderOpenError(error, dir, use);
  }
}

/**
 * Makes sure `folder` is the user's own, mode 0700, with no link on the way
 * and no parent another user can change, making it and its missing parents
 * (0700) as needed. Yields its real path. A folder of ours with looser rights
 * is tightened; one of anyone else is refused and left untouched.
 */
export function ownFolder(folder: string, use: FolderUse): string {
  const view = systemOwnerView();
  const target = path.resolve(folder);
  if (view === null) {
    // No owners to check here (Windows): make it, and let its ACLs stand.
    mkdirSync(target, { recursive: true });
    return target;
  }
  const { real, missing } = existingParent(target, use);
  const chain = [path.parse(real).root];
  for (const part of real.split(path.sep).filter(Boolean)) {
    chain.push(path.join(chain[chain.length - 1]!, part));
  }
  for (const parent of chain) checkParent(parent, statFolder(parent, use), view, use);

  // Parents we make are ours from the start.
  let current = real;
  for (const part of missing) {
    current = path.join(current, part);
    makeOne(current, use);
    const stat = statFolder(current, use);
    if (!ownedByUs(stat, view) || (stat.mode & 0o022) !== 0) {
      checkParent(current, stat, view, use);
    }
  }

  const own = path.join(current, path.basename(target));
  makeOne(own, use);
  withOpenFolder(own, use, (fd, stat) => {
    if (!ownedByUs(stat, view)) {
      throw new FolderError(
        `${use.label} belongs to ${describeOwner(stat, view)}, not to you: ${use.remedy}.`,
        'not-ours',
        `${nameOf(use)} belongs to ${describeOwner(stat, view)}`,
      );
    }
    // Ours, so ours to tighten; through the descriptor, never a path that could be swapped.
    if ((stat.mode & 0o777) !== 0o700) {
      try {
        fchmodSync(fd, 0o700);
      } catch (error) {
        throw folderOpenError(error as NodeJS.ErrnoException, own, use);
      }
    }
  });
  return own;
}

/**
 * The longest part of `target`'s parents that is there already, resolved,
 * and the names below it still to make. Links above our own folders are the
 * system's or the user's (/var -> /private/var), and what they lead to is
 * checked like any parent.
 */
function existingParent(target: string, use: FolderUse): { real: string; missing: string[] } {
  const missing: string[] = [];
  let existing = path.dirname(target);
  for (;;) {
    try {
      lstatSync(existing);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOTDIR') {
        throw folderOpenError(error as NodeJS.ErrnoException, existing, use);
      }
      missing.unshift(path.basename(existing));
      existing = path.dirname(existing);
    }
  }
  return { real: realpathSync(existing), missing };
}

/** Refuses a folder the app cannot write in, or one with no room left for a profile. */
export function checkWritable(
  folder: string,
  use: FolderUse,
  minFreeBytes: number = MIN_FREE_BYTES,
  freeBytes: (folder: string) => number = freeSpace,
): void {
  try {
    accessSync(folder, constants.W_OK);
  } catch (error) {
    throw folderOpenError(error as NodeJS.ErrnoException, folder, use);
  }
  let free: number;
  try {
    free = freeBytes(folder);
  } catch {
    return;
  }
  if (free < minFreeBytes) {
    throw new FolderError(
      `${use.label}: the disk is full (${Math.floor(free / 1024)} KiB free, the browser needs about ${Math.round(minFreeBytes / 1024 / 1024)} MiB): free some space, or ${use.remedy}.`,
      'full',
      'The disk is full',
    );
  }
}

function freeSpace(folder: string): number {
  const stats = statfsSync(folder);
  // bavail: what an unprivileged user may still use; root sees the same figure.
  return stats.bavail * stats.bsize;
}

/** The folder is ours and 0700 exactly, not a link: fit for a socket. */
export function isPrivateFolder(folder: string): boolean {
  const view = systemOwnerView();
  if (view === null) return false;
  try {
    const stat = statFolder(folder, { label: folder, remedy: '' });
    return ownedByUs(stat, view) && (stat.mode & 0o777) === 0o700;
  } catch {
    return false;
  }
}
