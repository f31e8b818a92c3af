// Where the host finds what it serves and runs: the repository's root (or,
// built, the folder above dist-host/). Kept apart from host.ts so that a
// path costs no sirv, ws or zod.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPOSITORY_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
