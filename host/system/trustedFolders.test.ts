import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestContext } from 'vitest';
import { REPOSITORY_ROOT } from './paths.ts';
import { checkWritable, FolderError, isPrivateFolder, ownFolder } from './trustedFolders.ts';

const posix = process.platform !== 'win32';
const asRoot = posix && process.getuid?.() === 0;
const NOBODY = 65534;
/**
 * The label opens the message and the remedy closes it after a colon. Tests that pass 'x' look
 * only at the code or at a part of the message that does not depend on it.
 */
const folderUse = (dir: string) => ({
  label: `TORVELA_PROFILE_DIR (${dir})`,
  remedy: 'point it at a folder of your own, or unset it',
  path: dir,
});
/**
 * Keeps the permission bits with setuid, setgid and sticky, and drops the file type. `statSync`
 * follows links, so for a link this is the mode of what it leads to.
 */
const mode = (file: string) => statSync(file).mode & 0o7777;

/**
 * Returns the `FolderError` that `run` throws. Another kind of error is passed on as it is, and a
 * run that throws nothing fails the test, so a missing refusal cannot go unnoticed.
 */
function refusal(run: () => unknown): FolderError {
  try {
    run();
  } catch (error) {
    if (error instanceof FolderError) return error;
    throw error;
  }
  throw new Error('it was not refused');
}

describe.skipIf(!posix)('folders the app trusts', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'torvela-folders-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('makes a missing folder and its missing parents 0700, and tightens one of its own', () => {
    const target = path.join(dir, 'a', 'b', 'profile');
    expect(ownFolder(target, folderUse(target))).toBe(target);
    // The parents are checked one by one, since a folder made on the way with looser rights would
    // not show in the mode of the last.
    for (const made of [path.join(dir, 'a'), path.join(dir, 'a', 'b'), target]) {
      expect(mode(made)).toBe(0o700);
    }
    chmodSync(target, 0o755);
    ownFolder(target, folderUse(target));
    expect(mode(target)).toBe(0o700);
  });

  it('takes a sticky shared parent (as /tmp is) but not one others can change', () => {
    const shared = path.join(dir, 'shared');
    mkdirSync(shared);
    // Set with chmod because the umask cuts the mode given to mkdir: 0777 under a umask of 022
    // would come out as 0755.
    chmodSync(shared, 0o1777);
    expect(ownFolder(path.join(shared, 'p'), folderUse('x'))).toBe(path.join(shared, 'p'));
    chmodSync(shared, 0o777);
    const error = refusal(() => ownFolder(path.join(shared, 'q'), folderUse('x')));
    expect(error.code).toBe('open-to-others');
    expect(error.message).toContain(`its parent ${shared} can be changed by other users`);
    chmodSync(shared, 0o755);
  });

  it.each([
    [
      'a file',
      (target: string) => writeFileSync(target, ''),
      'not-a-folder',
      /^TORVELA_PROFILE_DIR \(.*\) is a file, not a folder: point it at a folder of your own, or unset it\.$/,
    ],
    [
      'a link, even to a folder of ours',
      (target: string) => {
        // Made 0755 on purpose: had the link been followed and its folder tightened, the mode
        // would read 0700 in the check at the end.
        mkdirSync(`${target}-real`, { mode: 0o755 });
        symlinkSync(`${target}-real`, target);
      },
      'link',
      /is a link, and the app follows no link/,
    ],
    [
      'under a file',
      (target: string) => writeFileSync(path.dirname(target), ''),
      'not-a-folder',
      /is a file, not a folder \(at .*\)/,
    ],
  ] as const)('refuses %s, naming the setting', (_name, make, code, message) => {
    const target = path.join(dir, 'nest', 'profile');
    // In the "under" row `nest` itself has to be the file, so it is not made as a folder first.
    // The row is told by its name, which must go on starting with "under".
    if (!_name.startsWith('under')) mkdirSync(path.dirname(target));
    make(target);
    const error = refusal(() => ownFolder(target, folderUse(target)));
    expect(error.code).toBe(code);
    expect(error.message).toMatch(message);
    if (code === 'link') expect(mode(`${target}-real`)).toBe(0o755);
  });

  it('finds a folder too full for a browser profile, or one it cannot write', () => {
    const target = ownFolder(path.join(dir, 'p'), folderUse('x'));
    expect(() => checkWritable(target, folderUse('x'))).not.toThrow();
    // Asks for 8 MiB (8 << 20) and supplies the free space through a function, 40 * 1024 bytes,
    // which the message gives as 40 KiB; no disk has to be filled.
    const full = refusal(() => checkWritable(target, folderUse('x'), 8 << 20, () => 40 * 1024));
    expect(full.code).toBe('full');
    expect(full.message).toMatch(/the disk is full \(40 KiB free/);
  });

  it('calls a runtime folder private only when it is ours, 0700 and no link', () => {
    const runtime = path.join(dir, 'run');
    mkdirSync(runtime, { mode: 0o700 });
    expect(isPrivateFolder(runtime)).toBe(true);
    chmodSync(runtime, 0o755);
    expect(isPrivateFolder(runtime)).toBe(false);
    // Back to 0700 first, so that the link is the only reason left for the answer to be false.
    chmodSync(runtime, 0o700);
    symlinkSync(runtime, path.join(dir, 'link'));
    expect(isPrivateFolder(path.join(dir, 'link'))).toBe(false);
  });
});

describe.runIf(asRoot)('folders another user made', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'torvela-foreign-'));
    chmodSync(dir, 0o755);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('refuses a profile made in advance by another user, and leaves it as it was', () => {
    const target = path.join(dir, 'profile');
    mkdirSync(target, { mode: 0o777 });
    // Gives exactly 0777 whatever the umask, the value expected back after the refusal.
    chmodSync(target, 0o777);
    chownSync(target, NOBODY, NOBODY);
    const error = refusal(() => ownFolder(target, folderUse(target)));
    expect(error.code).toBe('not-ours');
    expect(error.message).toBe(
      `TORVELA_PROFILE_DIR (${target}) belongs to nobody (uid ${NOBODY}), not to you: point it at a folder of your own, or unset it.`,
    );
    // Mode, owner and contents are all as before: the refusal has to come before any attempt to
    // tighten or fill the folder.
    expect(mode(target)).toBe(0o777);
    expect(statSync(target).uid).toBe(NOBODY);
    expect(readdirSync(target)).toEqual([]);
  });

  it('refuses a link to another user’s folder without touching what it leads to', () => {
    const theirs = path.join(dir, 'theirs');
    mkdirSync(theirs, { mode: 0o755 });
    chownSync(theirs, NOBODY, NOBODY);
    symlinkSync(theirs, path.join(dir, 'profile'));
    expect(refusal(() => ownFolder(path.join(dir, 'profile'), folderUse('x'))).code).toBe('link');
    // The link is root's own and only its destination is foreign; an unchanged mode shows that
    // nothing was done through it.
    expect(mode(theirs)).toBe(0o755);
  });

  it('refuses a parent another user owns, who could swap the profile', () => {
    const parent = path.join(dir, 'parent');
    mkdirSync(parent, { mode: 0o755 });
    chownSync(parent, NOBODY, NOBODY);
    // At 0755 the parent is not writable by others, so its owner alone is the ground for refusal.
    // The empty listing afterwards shows that no profile was made in it.
    const error = refusal(() => ownFolder(path.join(parent, 'profile'), folderUse('x')));
    expect(error.code).toBe('not-ours');
    expect(error.message).toContain(`its parent ${parent} belongs to nobody (uid ${NOBODY})`);
    expect(readdirSync(parent)).toEqual([]);
  });

  /** Runs `check` with a read-only tmpfs of `mode` on `target`. */
  function onReadOnlyDisk(target: string, mode: string, check: () => void, context: TestContext) {
    // Only the mount point; once mounted, the mode seen at `target` is the one in the mount
    // options.
    mkdirSync(target, { recursive: true, mode: 0o700 });
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', `ro,size=64k,mode=${mode}`, 'tmpfs', target]);
    } catch {
      // Only a failed mount skips the test. The check runs outside this `try`, so a failed
      // expectation is never taken for a missing right to mount.
      return context.skip('no mounts here (a container without the right)');
    }
    try {
      check();
    } finally {
      // Unmounted even when the check throws, or the cleanup after the test could not remove the
      // folder.
      execFileSync('umount', [target]);
    }
  }

  // `it.for` hands over the test context as a second argument, which the helper needs for
  // skipping. The two modes cover a folder that is already private and one that would need
  // tightening, which a read-only disk does not allow; both must end in the same message.
  it.for(['0700', '0755'])(
    'refuses a folder (%s) on a read-only disk, naming it and what to do',
    (mode, context) => {
      const target = path.join(dir, 'ro');
      onReadOnlyDisk(
        target,
        mode,
        () => {
          // Either call may be the one that refuses; the user is to read the same words from both.
          const error = refusal(() =>
            checkWritable(ownFolder(target, folderUse(target)), folderUse(target)),
          );
          expect(error.code).toBe('not-writable');
          expect(error.message).toBe(
            `TORVELA_PROFILE_DIR (${target}) is on a read-only file system: point it at a folder of your own, or unset it.`,
          );
        },
        context,
      );
    },
  );

  it('says a folder not there yet cannot be made under a read-only parent, with nothing to move', (context) => {
    const config = path.join(dir, 'config');
    const target = path.join(config, 'torvela', 'browser-profile');
    // Carries both remedies, so the message shows which was chosen: with no folder there yet,
    // `makeRemedy` is given and the advice to move it aside is left out.
    const use = {
      label: `The profile folder (${target})`,
      remedy: 'move it aside (Torvela makes a new one), or set TORVELA_PROFILE_DIR',
      makeRemedy: 'set TORVELA_PROFILE_DIR to a folder of your own',
      path: target,
    };
    onReadOnlyDisk(
      config,
      '0755',
      () => {
        // The disk is mounted on `config`, two levels above the target, and the message has to
        // name that existing folder as the obstacle, not the missing one between them.
        const error = refusal(() => ownFolder(target, use));
        expect(error.message).toBe(
          `The profile folder (${target}) cannot be made: ${config} is on a read-only file system: set TORVELA_PROFILE_DIR to a folder of your own.`,
        );
      },
      context,
    );
  });
});

// Inside the network simulator's namespace only the user's own uid is
// mapped: root's `/` and another user's folder both read as nobody. The
// simulator hands in the real owners, read before it entered.
describe.runIf(asRoot)('folders seen from inside the network simulator', () => {
  const USER = 4243;
  const OTHER = 4242;
  const netsim = path.join(REPOSITORY_ROOT, 'tools', 'netsim', 'netsim');
  const tsx = path.join(REPOSITORY_ROOT, 'node_modules', '.bin', 'tsx');
  const module = path.join(REPOSITORY_ROOT, 'host', 'system', 'trustedFolders.ts');
  /** Whether USER can read this checkout's packages: not when it sits in a 0700 folder. */
  const reachable =
    spawnSync('test', ['-r', path.join(REPOSITORY_ROOT, 'node_modules', 'tsx', 'package.json')], {
      uid: USER,
      gid: USER,
    }).status === 0;
  let dir: string;
  beforeEach(() => {
    dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'torvela-inside-')));
    chmodSync(dir, 0o755);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** `owner`'s folder in `dir`, holding one of USER's, in which the profile goes. */
  function profileUnder(owner: number): string {
    const theirs = path.join(dir, `of-${owner}`);
    mkdirSync(theirs, { mode: 0o755 });
    chownSync(theirs, owner, owner);
    mkdirSync(path.join(theirs, 'mine'), { mode: 0o700 });
    chownSync(path.join(theirs, 'mine'), USER, USER);
    return path.join(theirs, 'mine', 'profile');
  }

  /** ownFolder on TORVELA_PROFILE_DIR, run by USER in the simulator: the path, or why not. */
  function inside(profile: string, { listed = true } = {}): string {
    const script = [
      `import { ownFolder } from ${JSON.stringify(module)};`,
      'try {',
      "  console.log(ownFolder(process.env.TORVELA_PROFILE_DIR, { label: 'TORVELA_PROFILE_DIR', remedy: 'unset it' }));",
      '} catch (error) { console.log(error.message); }',
    ].join('\n');
    // Without the simulator's list, as if nothing outside had read the owners.
    const command = listed
      ? [tsx, '--eval', script]
      : ['env', '-u', 'NETSIM_FOLDER_OWNERS', tsx, '--eval', script];
    const run = spawnSync(netsim, command, {
      cwd: REPOSITORY_ROOT,
      env: { PATH: process.env.PATH, HOME: dir, TORVELA_PROFILE_DIR: profile },
      uid: USER,
      gid: USER,
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status, run.stderr).toBe(0);
    return run.stdout.trim();
  }

  const rows: [string, number, boolean, (profile: string) => string][] = [
    ["in root's folders, as every folder up to / is, is the user's to use", 0, true, (p) => p],
    [
      'in a folder another real user owns is refused, naming that user',
      OTHER,
      true,
      () =>
        `TORVELA_PROFILE_DIR: its parent ${dir}/of-${OTHER} belongs to user ${OTHER}, who could swap it: unset it.`,
    ],
    [
      "with no owners read outside, reads every folder not the user's as nobody's, and refuses",
      0,
      false,
      () =>
        'TORVELA_PROFILE_DIR: its parent / belongs to nobody (uid 65534), who could swap it: unset it.',
    ],
  ];
  it.for(rows)('a profile %s', { timeout: 40_000 }, ([, owner, listed, said], context) => {
    if (!reachable) return context.skip(`uid ${USER} cannot read this checkout`);
    const profile = profileUnder(owner);
    expect(inside(profile, { listed })).toBe(said(profile));
  });
});
