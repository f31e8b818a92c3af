import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { mounted } from '../test/support/mountNamespace.ts';

const script = path.resolve('scripts/link-or-copy.sh');
const dir = mkdtempSync(path.join(os.tmpdir(), 'torvela-link-or-copy-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const source = path.join(dir, 'source');
mkdirSync(path.join(source, 'deeper'), { recursive: true });
writeFileSync(path.join(source, 'deeper', 'file'), 'kept\n', { mode: 0o640 });
const inode = statSync(path.join(source, 'deeper', 'file')).ino;

// Copies, then prints the copy's inode, mode and text, from where the copy is.
const copyAndLook = (dest: string) =>
  `sh '${script}' '${source}' '${dest}' && stat -c '%i %a' '${dest}/deeper/file' && cat '${dest}/deeper/file'`;

describe('copying a tree, linked where it can be', () => {
  it.each([
    ['on the same filesystem: linked', false, (ino: number) => ino === inode],
    ['onto another filesystem: copied', true, (ino: number) => ino !== inode],
  ])('%s', (_what, elsewhere, sameFile) => {
    if (elsewhere && process.getuid?.() !== 0) return; // a tmpfs of its own takes root
    const target = path.join(dir, elsewhere ? 'other-fs' : 'same-fs');
    mkdirSync(target);
    const dest = path.join(target, 'copy');
    const [command, ...args] = elsewhere
      ? mounted(
          [['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', target]],
          ['sh', '-c', copyAndLook(dest)],
        )
      : ['sh', '-c', copyAndLook(dest)];
    const run = spawnSync(command!, args, { encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const [ino, mode, text] = run.stdout.split(/[ \n]/);
    expect(sameFile(Number(ino))).toBe(true);
    expect([mode, text]).toEqual(['640', 'kept']);
  });
});
