// Every setting the host reads from its environment, read one way: the
// XDG Base Directory rules (an unset, empty or relative value means the
// default), one rule for the home folder, and one list that --help and the
// man page are written from.
import os from 'node:os';
import path from 'node:path';

export interface Setting {
  readonly name: string;
  /** What it changes, in a sentence. */
  readonly meaning: string;
  /** What happens when it is unset, on Linux. */
  readonly unset: string;
}

/** @testSeam */
export const SETTINGS: readonly Setting[] = [
  {
    name: 'CHROME_PATH',
    meaning: 'The Chromium-family browser to draw the window with.',
    unset: 'the first found of Chromium, Chrome, Edge and Brave.',
  },
  {
    name: 'TORVELA_PROFILE_DIR',
    meaning: "The browser profile folder of Torvela's own.",
    unset: '$XDG_CONFIG_HOME/torvela/browser-profile.',
  },
  {
    name: 'TORVELA_NO_WINDOW',
    meaning: "1: open no window; print the page's address and serve it.",
    unset: 'a window opens wherever there is a display.',
  },
  {
    name: 'DISPLAY',
    meaning: 'The X display to open the window on.',
    unset: 'with no WAYLAND_DISPLAY either, no window: the address is printed and served.',
  },
  {
    name: 'WAYLAND_DISPLAY',
    meaning: 'The Wayland display to open the window on (natively when DISPLAY is unset).',
    unset: 'the window opens on DISPLAY.',
  },
  {
    name: 'XAUTHORITY',
    meaning: "The X display's authority file, read as every X program reads it.",
    unset: '$HOME/.Xauthority.',
  },
  {
    name: 'HOME',
    meaning: 'The folder the XDG folders below default under.',
    unset: "the user's home folder in the password file.",
  },
  {
    name: 'XDG_CONFIG_HOME',
    meaning: 'Holds the browser profile, in torvela/browser-profile.',
    unset: '~/.config.',
  },
  {
    name: 'XDG_STATE_HOME',
    meaning: 'Holds the log, in torvela/torvela.log.',
    unset: '~/.local/state.',
  },
  {
    name: 'XDG_CACHE_HOME',
    meaning: "Holds the browser's caches, and Node's compile cache of the host, in torvela/.",
    unset: '~/.cache.',
  },
  {
    name: 'XDG_DATA_HOME',
    meaning: 'Where npm run install-desktop puts the menu entry and icons.',
    unset: '~/.local/share.',
  },
  {
    name: 'XDG_RUNTIME_DIR',
    meaning:
      'Holds the single-instance socket when the profile path is too long for one; used only when it is yours and 0700.',
    unset: 'the socket stays in the profile, or there is no single-instance check.',
  },
];

/** The platform a run is on and the environment it was given: what every setting is read from. */
export interface PlatformEnv {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

export interface Settings {
  readonly platform: NodeJS.Platform;
  /** The user's home folder: HOME (USERPROFILE on Windows) when absolute, else the system's word. */
  readonly home: string;
  readonly configHome: string;
  readonly stateHome: string;
  readonly cacheHome: string;
  readonly dataHome: string;
  /** Null when unset or not absolute: a runtime folder has no default. */
  readonly runtimeDir: string | null;
  /** Null when unset or empty. */
  readonly chromePath: string | null;
  readonly profileDir: string | null;
  readonly noWindow: boolean;
}

function absolute(value: string | undefined, platform: NodeJS.Platform): string | null {
  if (!value) return null;
  const rules = platform === 'win32' ? path.win32 : path.posix;
  return rules.isAbsolute(value) ? value : null;
}

/**
 * The user's home in the password file, whatever HOME says: Node's own
 * `os.homedir()` answers a relative or empty HOME as it stands.
 */
function passwordFileHome(): string {
  try {
    return os.userInfo().homedir;
  } catch {
    // No entry for this uid: the system's word is all there is.
    return os.homedir();
  }
}

function nonEmpty(value: string | undefined): string | null {
  return value ? value : null;
}

export function readSettings(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): Settings {
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  const home =
    absolute(env.HOME, platform) ??
    (platform === 'win32' ? absolute(env.USERPROFILE, platform) : null) ??
    passwordFileHome();
  const xdg = (name: string, ...fallback: string[]) =>
    absolute(env[name], platform) ?? join(home, ...fallback);
  return {
    platform,
    home,
    configHome: xdg('XDG_CONFIG_HOME', '.config'),
    stateHome: xdg('XDG_STATE_HOME', '.local', 'state'),
    cacheHome: xdg('XDG_CACHE_HOME', '.cache'),
    dataHome: xdg('XDG_DATA_HOME', '.local', 'share'),
    runtimeDir: absolute(env.XDG_RUNTIME_DIR, platform),
    chromePath: nonEmpty(env.CHROME_PATH),
    profileDir: nonEmpty(env.TORVELA_PROFILE_DIR),
    noWindow: env.TORVELA_NO_WINDOW === '1',
  };
}

/** The settings as --help lists them. */
export function settingsHelp(settings: readonly Setting[] = SETTINGS): string {
  const width = Math.max(...settings.map((s) => s.name.length)) + 2;
  return settings
    .map((s) => {
      const lead = `  ${s.name.padEnd(width)}`;
      const pad = ' '.repeat(lead.length);
      return `${lead}${s.meaning}\n${pad}Unset: ${s.unset}`;
    })
    .join('\n');
}

/** The settings as the man page's ENVIRONMENT section lists them. */
export function settingsManPage(settings: readonly Setting[] = SETTINGS): string {
  const roff = (text: string) => text.replace(/\\/g, '\\e').replace(/^([.'])/gm, '\\&$1');
  return settings
    .map((s) => `.TP\n.B ${s.name}\n${roff(s.meaning)} Unset: ${roff(s.unset)}`)
    .join('\n');
}
