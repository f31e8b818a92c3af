/*
 * Runs ownerName on a password file given as text, so the machine's own accounts play no part.
 */
import { describe, expect, it } from 'vitest';
import { ownerName } from './userNames.ts';

/**
 * Two lines mention 1000 yet neither may match: one name starts with #, the other's id is 1000x,
 * not all digits.
 */
const passwd = [
  'root:x:0:0:root:/root:/bin/bash',
  'nobody:x:65534:65534:nobody:/nonexistent:/usr/sbin/nologin',
  '# a comment:x:1000',
  'broken',
  'ada:x:1000x:1000::/home/ada:/bin/sh',
  '',
].join('\n');

describe('whose a folder is', () => {
  it.each([
    [0, 'root (uid 0)'],
    [65534, 'nobody (uid 65534)'],
    [1000, 'user 1000'],
    [4242, 'user 4242'],
  ])('uid %i is %s', (uid, name) => {
    expect(ownerName(uid, passwd)).toBe(name);
  });
});
