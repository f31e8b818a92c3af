// Where the host finds what it serves and runs: the repository's root (or,
// built, the folder above dist-host/); as a single executable, the folder
// the executable is in, with the page and the lifeline beside it. Kept apart
// from host.ts so that a path costs no sirv, ws or zod.
import path from 'node:path';
import { isSea } from 'node:sea';
import { fileURLToPath } from 'node:url';

export const REPOSITORY_ROOT = isSea()
  ? path.dirname(process.execPath)
  : path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
