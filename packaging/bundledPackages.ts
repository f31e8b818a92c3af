// The npm packages whose code ships inside the package (in the host's
// executable and the page's bundle), for the copyright file: the runtime
// dependencies in the lock file and theirs, less those of macOS and Windows.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

interface LockEntry {
  version?: string;
  license?: string;
  dev?: boolean;
  dependencies?: Record<string, string>;
}
export type LockPackages = Record<string, LockEntry>;

export interface BundledPackage {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  /** Its folder under the checkout, e.g. `node_modules/sirv`. */
  readonly folder: string;
}

/** Where npm finds `name` from the package at `from`: its own folder, then upward. */
function resolve(packages: LockPackages, from: string, name: string): string | undefined {
  let base = from;
  for (;;) {
    const key = `${base ? `${base}/` : ''}node_modules/${name}`;
    if (packages[key]) return key;
    if (!base) return undefined;
    const up = base.lastIndexOf('/node_modules/');
    base = up < 0 ? '' : base.slice(0, up);
  }
}

export function bundledPackages(
  packages: LockPackages,
  leftOut: readonly string[],
): BundledPackage[] {
  const roots = Object.keys(packages['']?.dependencies ?? {}).filter((n) => !leftOut.includes(n));
  const found = new Map<string, BundledPackage>();
  const visit = (from: string, name: string) => {
    const folder = resolve(packages, from, name);
    if (!folder) throw new Error(`The lock file has no ${name} for ${from || 'the checkout'}.`);
    if (found.has(folder)) return;
    const entry = packages[folder] ?? {};
    found.set(folder, {
      name,
      version: entry.version ?? 'unknown',
      license: entry.license ?? 'unknown',
      folder,
    });
    for (const dependency of Object.keys(entry.dependencies ?? {})) visit(folder, dependency);
  };
  for (const name of roots) visit('', name);
  return [...found.values()].sort((a, b) => a.name.localeCompare(b.name));
}

/** The package's own licence file, if it ships one. */
export function licenseText(checkout: string, pkg: BundledPackage): string | undefined {
  const folder = path.join(checkout, pkg.folder);
  if (!existsSync(folder)) return undefined;
  const file = readdirSync(folder).find((name) => /^licen[cs]e(\.(md|txt))?$/i.test(name));
  return file ? readFileSync(path.join(folder, file), 'utf8') : undefined;
}
