import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { dataHome } from '../../packaging/desktop/desktopEntry.ts';
import { logFolder } from '../log/logFile.ts';
import { instanceSocketPath } from '../window/instance.ts';
import { profileDir } from '../window/profile.ts';
import { readSettings, SETTINGS, settingsHelp, settingsManPage } from './settings.ts';

const HOME = '/home/me';

describe('the XDG folders, by one rule', () => {
  it.each([
    ['unset', undefined],
    ['empty', ''],
    ['relative', 'cfg'],
    ['dot-relative', './cfg'],
  ])('an %s value means the default', (_name, value) => {
    const env = {
      HOME,
      XDG_CONFIG_HOME: value,
      XDG_STATE_HOME: value,
      XDG_CACHE_HOME: value,
      XDG_DATA_HOME: value,
      XDG_RUNTIME_DIR: value,
    };
    // The runtime folder is the one without a default, so a bad value gives null and not a path
    // under HOME.
    expect(readSettings(env, 'linux')).toMatchObject({
      configHome: '/home/me/.config',
      stateHome: '/home/me/.local/state',
      cacheHome: '/home/me/.cache',
      dataHome: '/home/me/.local/share',
      runtimeDir: null,
    });
    // Every place that names a folder under one of them follows the same rule.
    const where = { platform: 'linux' as const, env };
    expect(profileDir(where)).toBe('/home/me/.config/torvela/browser-profile');
    expect(logFolder(env, 'linux')).toBe('/home/me/.local/state/torvela');
    expect(dataHome(env)).toBe('/home/me/.local/share');
    // A profile path too long for a socket, and no runtime folder to fall back on.
    expect(instanceSocketPath(`/${'p'.repeat(120)}`, env, 'linux')).toBeNull();
  });

  it('takes an absolute value as it is', () => {
    const env = { HOME, XDG_CONFIG_HOME: '/cfg', XDG_STATE_HOME: '/state', XDG_DATA_HOME: '/d' };
    expect(profileDir({ platform: 'linux', env })).toBe('/cfg/torvela/browser-profile');
    expect(logFolder(env, 'linux')).toBe('/state/torvela');
    expect(dataHome(env)).toBe('/d');
  });

  it('takes HOME only when absolute, USERPROFILE only on Windows', () => {
    // Both values must be passed over, which leaves `os.homedir()`. Its answer depends on the
    // machine, so the test only rules out the two wrong ones.
    expect(readSettings({ HOME: 'rel', USERPROFILE: '/u' }, 'linux').home).not.toMatch(
      /^(rel|\/u)$/,
    );
    // The platform argument picks the Windows path rules, so this holds on Linux too.
    expect(readSettings({ USERPROFILE: 'C:\\Users\\me' }, 'win32').home).toBe('C:\\Users\\me');
  });
});

describe('the settings as the user reads them', () => {
  it('lists every setting with what it does unset, in --help and in the man page', () => {
    const help = settingsHelp();
    const man = settingsManPage();
    for (const setting of SETTINGS) {
      // Names are padded to a common width, hence the run of spaces. The meaning is escaped
      // because its dots and brackets would otherwise act as pattern signs.
      expect(help).toMatch(new RegExp(`^  ${setting.name} +${escape(setting.meaning)}`, 'm'));
      expect(man).toContain(`.TP\n.B ${setting.name}\n`);
    }
    // Counts the phrase over the whole text, so no meaning may contain "Unset: " itself.
    expect(help.match(/Unset: /g)).toHaveLength(SETTINGS.length);
  });

  it('lists every variable the host reads, but those of the platform itself', () => {
    const platform = new Set([
      'PATH',
      'Path',
      'TMPDIR',
      'USERPROFILE',
      'LOCALAPPDATA',
      'ProgramFiles',
      // Set by the network simulator for what runs in it, not by the user.
      'NETSIM_FOLDER_OWNERS',
      // Node's own, which the host takes out of the environment unread.
      'NODE_COMPILE_CACHE',
    ]);
    const read = new Set<string>();
    for (const file of readdirSync('host', { recursive: true }).map(String)) {
      if (!file.endsWith('.ts') || file.endsWith('.test.ts')) continue;
      const source = readFileSync(path.join('host', file), 'utf8');
      for (const [, name] of source.matchAll(/\benv\.([A-Z][A-Za-z_]+)\b/g)) read.add(name!);
    }
    const listed = new Set(SETTINGS.map((setting) => setting.name));
    expect([...read].filter((name) => !platform.has(name) && !listed.has(name))).toEqual([]);
  });

  it('lists the same settings in the README', () => {
    const readme = readFileSync('README.md', 'utf8');
    // The section runs up to the next second-level heading, so one must follow it. Without a match
    // there are no rows, and the comparison fails.
    const section = /^## Settings\n([\s\S]*?)^## /m.exec(readme)?.[1] ?? '';
    const rows = [...section.matchAll(/^\| `([A-Z_]+)` /gm)].map((match) => match[1]);
    // Order counts as well: the README rows must follow the order of `SETTINGS`.
    expect(rows).toEqual(SETTINGS.map((setting) => setting.name));
  });

  it('keeps roff commands out of the man page text', () => {
    const man = settingsManPage([{ name: 'X', meaning: '.so /etc/passwd', unset: 'a\\b' }]);
    // The leading dot gets `\&` before it, so roff prints it and does not run `.so`; the backslash
    // becomes `\e`. Backslashes have to be replaced first, or the one in the added `\&` would be
    // escaped too.
    expect(man).toBe('.TP\n.B X\n\\&.so /etc/passwd Unset: a\\eb');
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
