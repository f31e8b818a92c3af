// The browser profile's place, and making it fit for the browser: the
// user's own folder, apart from everyday browsing, with room to write.
import path from 'node:path';
import { readSettings, type PlatformEnv } from '../system/settings.ts';
import { checkWritable, ownFolder, type FolderUse } from '../system/trustedFolders.ts';

/**
 * The browser profile of the app's own, apart from the user's browsing.
 * @testSeam
 */
export function profileDir({ platform, env }: PlatformEnv): string {
  const settings = readSettings(env, platform);
  if (settings.profileDir) return settings.profileDir;
  const home = settings.home;
  if (platform === 'darwin') {
    return path.posix.join(home, 'Library', 'Application Support', 'Torvela', 'browser-profile');
  }
  if (platform === 'win32') {
    const base = env.LOCALAPPDATA ?? path.win32.join(home, 'AppData', 'Local');
    return path.win32.join(base, 'Torvela', 'browser-profile');
  }
  return path.posix.join(settings.configHome, 'torvela', 'browser-profile');
}

/** How the user names the profile folder in an error, and what to do about it. */
export function profileUse(where: PlatformEnv): FolderUse {
  const profile = profileDir(where);
  if (where.env.TORVELA_PROFILE_DIR) {
    return {
      label: `TORVELA_PROFILE_DIR (${profile})`,
      name: 'TORVELA_PROFILE_DIR',
      remedy: 'point it at a folder of your own, or unset it',
      path: profile,
    };
  }
  const config = where.env.XDG_CONFIG_HOME;
  const under = config && path.isAbsolute(config) ? ', under XDG_CONFIG_HOME' : '';
  // Said to a user who may have started it from a menu, with no terminal to set anything in.
  const elsewhere =
    'or start Torvela from a terminal with TORVELA_PROFILE_DIR set to a folder of your own that you can write to';
  return {
    label: `The profile folder (${profile}${under})`,
    name: 'The profile folder',
    remedy: `move it aside (Torvela makes a new one), ${elsewhere}`,
    makeRemedy: `Torvela keeps its browser's settings there, so ${readSettings(where.env, where.platform).configHome} must be writable for you (where your home is read-only, ask whoever set up this computer), ${elsewhere}`,
    path: profile,
  };
}

/**
 * The profile folder, made the user's alone, with room for the browser:
 * refused, in words that name the setting, when it is not.
 * Yields its real path.
 */
export function prepareProfile(where: PlatformEnv): string {
  const use = profileUse(where);
  const real = ownFolder(profileDir(where), use);
  checkWritable(real, use);
  return real;
}
