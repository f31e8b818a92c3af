// Small file-tree helpers for the staged package.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, lutimesSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Every path under `dir`, depth first, `dir` itself left out; in byte order
 * of names, not the file system's, so that every build lists them alike.
 */
export function walk(dir: string): string[] {
  const entries = readdirSync(dir, { withFileTypes: true });
  entries.sort((a, b) => Buffer.compare(Buffer.from(a.name), Buffer.from(b.name)));
  return entries.flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? [full, ...walk(full)] : [full];
  });
}

/**
 * Modes as Debian expects them whatever the umask was: 0755 for folders and
 * programs, 0644 for the rest. Symlinks keep theirs.
 */
export function normaliseModes(dir: string): void {
  chmodSync(dir, 0o755);
  for (const file of walk(dir)) {
    const stat = lstatSync(file);
    if (stat.isSymbolicLink()) continue;
    chmodSync(file, stat.isDirectory() || stat.mode & 0o111 ? 0o755 : 0o644);
  }
}

/** Installed-Size as dpkg-gencontrol counts it: KiB rounded up a file, one a folder or link. */
export function installedKiB(dir: string): number {
  return walk(dir).reduce((sum, file) => {
    const stat = lstatSync(file);
    return sum + (stat.isFile() ? Math.ceil(stat.size / 1024) : 1);
  }, 0);
}

/** DEBIAN/md5sums: each regular file's digest and path, for `dpkg --verify`. */
export function md5sums(dir: string): string {
  return walk(dir)
    .filter((file) => lstatSync(file).isFile())
    .map((file) => {
      const digest = createHash('md5').update(readFileSync(file)).digest('hex');
      return `${digest}  ${path.relative(dir, file)}\n`;
    })
    .join('');
}

/** Every file, folder and link at one time, the commit's, whenever it was built. */
export function setTimes(dir: string, date: Date): void {
  for (const file of [...walk(dir), dir]) lutimesSync(file, date, date);
}
