import { describe, expect, it } from 'vitest';
import type { PlatformEnv } from '../system/settings.ts';
import { profileDir, profileUse } from './profile.ts';

const linux = (env: NodeJS.ProcessEnv): PlatformEnv => ({ platform: 'linux', env });

describe('the profile’s place', () => {
  it('keeps a profile of its own', () => {
    expect(profileDir(linux({ HOME: '/home/me' }))).toBe(
      '/home/me/.config/torvela/browser-profile',
    );
    // XDG_CONFIG_HOME takes the place of .config under HOME; the tail stays the same.
    expect(profileDir(linux({ HOME: '/home/me', XDG_CONFIG_HOME: '/cfg' }))).toBe(
      '/cfg/torvela/browser-profile',
    );
    // A folder set outright is used whole, with nothing added to it.
    expect(profileDir(linux({ HOME: '/home/me', TORVELA_PROFILE_DIR: '/tmp/p' }))).toBe('/tmp/p');
  });

  it.each([
    [
      { HOME: '/home/me' },
      /^The profile folder \(\/home\/me\/\.config\/torvela\/browser-profile\)$/,
    ],
    [{ HOME: '/home/me', XDG_CONFIG_HOME: '/cfg' }, /, under XDG_CONFIG_HOME\)$/],
    // A relative XDG_CONFIG_HOME is not used, so it is not named either.
    [{ HOME: '/home/me', XDG_CONFIG_HOME: 'cfg' }, /browser-profile\)$/],
    [{ HOME: '/home/me', TORVELA_PROFILE_DIR: '/tmp/p' }, /^TORVELA_PROFILE_DIR \(\/tmp\/p\)$/],
  ])('names it in errors as the user set it: %j', (env, label) => {
    // The third pattern ends right after the path, so a mention of XDG_CONFIG_HOME there would
    // fail it.
    expect(profileUse(linux(env)).label).toMatch(label);
  });
});
