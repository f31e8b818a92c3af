import { describe, expect, it } from 'vitest';
import { ownerView } from './outsideOwners.ts';

const EVERY_ID = '         0          0 4294967295\n';
const USER_ONLY = '      1001       1001          1\n';
const ROOT_IS_USER = '         0       1001          1\n';
const LISTED = '64768:2:0 64768:77:4242 64768:90:65534';

const folder = (ino: number, uid: number) => ({ dev: 64768, ino, uid });

describe('owners as the system outside knows them', () => {
  it.each([
    // A real run: every id is real, and no list is ever read.
    ['a real run, root', EVERY_ID, 1001, folder(2, 0), 1001, 0],
    [
      'a real run, nobody, even when listed as root',
      EVERY_ID,
      1001,
      folder(90, 65534),
      1001,
      65534,
    ],
    ['a real run, listed otherwise', EVERY_ID, 1001, folder(77, 65534), 1001, 65534],
    // The simulator's namespace: only the user's own uid is mapped.
    ["inside, the user's own", USER_ONLY, 1001, folder(5, 1001), 1001, 1001],
    ['inside, root as listed', USER_ONLY, 1001, folder(2, 65534), 1001, 0],
    ['inside, another user as listed', USER_ONLY, 1001, folder(77, 65534), 1001, 4242],
    ['inside, really nobody', USER_ONLY, 1001, folder(90, 65534), 1001, 65534],
    ['inside, a folder nobody listed', USER_ONLY, 1001, folder(123, 65534), 1001, 65534],
    [
      'inside, on another device with the same inode',
      USER_ONLY,
      1001,
      { dev: 1, ino: 2, uid: 65534 },
      1001,
      65534,
    ],
    // Mapped as root inside (no setpriv): inside 0 is the user outside.
    ['inside as root, the user', ROOT_IS_USER, 0, folder(5, 0), 1001, 1001],
    ['inside as root, real root as listed', ROOT_IS_USER, 0, folder(2, 65534), 1001, 0],
  ])('%s', (_case, uidMap, uid, stat, me, owner) => {
    const view = ownerView({ uid, uidMap, overflowUid: 65534, listed: LISTED });
    expect(view.me).toBe(me);
    expect(view.ownerOf(stat)).toBe(owner);
  });

  it('takes nothing from a list for an owner that reads as itself', () => {
    // A listed folder that reads as the user's own is the user's, whatever the list says.
    const view = ownerView({
      uid: 1001,
      uidMap: USER_ONLY,
      overflowUid: 65534,
      listed: '64768:5:0',
    });
    expect(view.ownerOf(folder(5, 1001))).toBe(1001);
  });

  it.each([
    ['no uid map (not Linux)', null],
    ['an empty one', ''],
  ])('reads owners as they are with %s', (_case, uidMap) => {
    const view = ownerView({ uid: 1001, uidMap, overflowUid: 65534, listed: LISTED });
    expect(view.ownerOf(folder(2, 65534))).toBe(65534);
  });
});
