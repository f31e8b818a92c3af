/*
 * Builds small trees in temporary folders and checks that walk gives a fixed order, which md5sums
 * follows, and that setTimes reaches folders and links as well as files. The helper tree writes
 * each file's own name as its content and registers the folder for removal after the test.
 */
import { lstatSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { md5sums, setTimes, walk } from './fileTree.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tree(names: readonly string[]): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'torvela-tree-'));
  dirs.push(dir);
  for (const name of names) {
    const file = path.join(dir, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, name);
  }
  return dir;
}

describe('the staged tree', () => {
  it('is listed in byte order of names, however it was made', () => {
    // Made in an order that neither byte order nor a locale's would give.
    const names = ['b/z', 'B', 'a.txt', 'b/a', 'a', 'é', 'A-1'];
    const dir = tree(names);
    const listed = walk(dir).map((file) => path.relative(dir, file));
    // Capitals sort before small letters, a name before a longer one it begins, and é last, since
    // its first UTF-8 byte is above ASCII.
    expect(listed).toEqual(['A-1', 'B', 'a', 'a.txt', 'b', 'b/a', 'b/z', 'é']);
    expect(
      md5sums(dir)
        .split('\n')
        .filter(Boolean)
        .map((line) => line.split('  ')[1]),
    ).toEqual(listed.filter((name) => name !== 'b'));
  });

  it('takes one time throughout, links included and their targets untouched', () => {
    const dir = tree(['usr/lib/x/x', 'usr/share/doc/x/copyright']);
    const outside = tree(['target']);
    symlinkSync('../lib/x/x', path.join(dir, 'usr/x'));
    symlinkSync(path.join(outside, 'target'), path.join(dir, 'usr/out'));
    const before = lstatSync(path.join(outside, 'target')).mtimeMs;
    const date = new Date('2026-12-20T13:00:38Z');
    setTimes(dir, date);
    // walk leaves out the folder it is given, so dir is added by hand.
    for (const file of [dir, ...walk(dir)]) {
      expect(lstatSync(file).mtimeMs, file).toBe(date.getTime());
    }
    expect(lstatSync(path.join(outside, 'target')).mtimeMs).toBe(before);
  });
});
