// Where the host finds what it serves and runs: the checkout (or, built,
// the folder above dist-host/), found as the nearest folder above this
// module that holds assets/, since the source and the bundle sit at
// different depths in it; as a single executable, the folder the executable
// is in, with the page and the lifeline beside it. Kept apart from host.ts
// so that a path costs no sirv, ws or valibot.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { isSea } from 'node:sea';
import { fileURLToPath } from 'node:url';

function checkoutAbove(dir: string): string {
  for (let current = dir; ; current = path.dirname(current)) {
    if (existsSync(path.join(current, 'assets', 'loading.GIF'))) return current;
    if (path.dirname(current) === current) return path.dirname(dir);
  }
}

export const REPOSITORY_ROOT = isSea()
  ? path.dirname(process.execPath)
  : checkoutAbove(path.dirname(fileURLToPath(import.meta.url)));
