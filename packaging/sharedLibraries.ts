// The C libraries an executable needs, as Debian package relations, from
// dpkg-shlibdeps: the versions come from the libraries' own symbols files.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Architecture } from './architectures.ts';

/** `libc6 (>= 2.34)` → name and the relation after it. */
export interface Relation {
  readonly name: string;
  readonly version?: string;
}

export function parseRelations(field: string): Relation[] {
  return field
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      const match = /^(\S+?)(?::\S+)?\s*(?:\((.+)\))?$/.exec(part);
      if (!match?.[1]) throw new Error(`dpkg-shlibdeps gave a relation it cannot read: ${part}`);
      return { name: match[1], ...(match[2] ? { version: match[2].trim() } : {}) };
    });
}

export function formatRelations(relations: readonly Relation[]): string {
  return relations.map((r) => (r.version ? `${r.name} (${r.version})` : r.name)).join(', ');
}

/**
 * For another machine's libraries, installed as Debian's `-<arch>-cross`
 * packages: the names they have on that machine itself. The cross packages
 * carry no symbols files for libc and libstdc++, so a relation left without a
 * version takes the one the same library needs on the build machine, whose
 * Node build asks for the same symbol versions. libc's comes from the cross
 * package's shlibs, which ask for its own version (Debian 12's 2.36): more
 * than Node needs, but what the libraries checked against are.
 */
export function asNative(
  cross: readonly Relation[],
  arch: Architecture,
  native: readonly Relation[],
): Relation[] {
  const suffix = `-${arch.debian}-cross`;
  return cross.map((relation) => {
    const name = relation.name.endsWith(suffix)
      ? relation.name.slice(0, -suffix.length)
      : relation.name;
    const version = relation.version ?? native.find((n) => n.name === name)?.version;
    return { name, ...(version ? { version } : {}) };
  });
}

/** dpkg-shlibdeps on one executable of the given machine. */
export function sharedLibraryDepends(executable: string, arch: Architecture): Relation[] {
  // It wants a source package around it; a control file naming one will do.
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'torvela-shlibs-'));
  try {
    mkdirSync(path.join(workDir, 'debian'));
    writeFileSync(
      path.join(workDir, 'debian', 'control'),
      'Source: torvela\n\nPackage: torvela\nArchitecture: any\n',
    );
    const args = ['-O', `-e${executable}`];
    const env = { ...process.env };
    if (arch.crossLibraries) {
      args.unshift(`-l${path.join(arch.crossLibraries, 'lib')}`);
      Object.assign(env, { DEB_HOST_ARCH: arch.debian, DEB_HOST_MULTIARCH: arch.multiarch });
    }
    const out = execFileSync('dpkg-shlibdeps', args, {
      cwd: workDir,
      env,
      encoding: 'utf8',
      // Its warnings are about how Node links (libdl and libpthread unused).
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const field = /^shlibs:Depends=(.*)$/m.exec(out)?.[1];
    if (field === undefined)
      throw new Error(`dpkg-shlibdeps found no libraries for ${executable}.`);
    return parseRelations(field);
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}
