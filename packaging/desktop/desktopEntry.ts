// The app's menu entry: a freedesktop.org .desktop file and the icons, in
// the user's own data folders, starting this checkout with no terminal.
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { readSettings } from '../../host/system/settings.ts';
import { WAYLAND_APP_ID, WINDOW_CLASS } from '../../host/window/browsers.ts';

/** Named after the window's Wayland app id, by which a shell finds it. */
export const ENTRY_NAME = `${WAYLAND_APP_ID}.desktop`;
/** The name earlier versions installed the entry under, taken out on the next install. */
const FORMER_ENTRY_NAME = 'torvela.desktop';
const ICON_NAME = 'torvela';
const PNG_SIZES = [16, 32, 48, 64, 128, 256, 512] as const;
/** What a search in a menu or software centre finds the app by, besides its name. */
export const KEYWORDS = ['internet', 'online', 'connection', 'network', 'web'] as const;

/** `$XDG_DATA_HOME`, or `~/.local/share` where it is unset or not absolute. */
export function dataHome(env: NodeJS.ProcessEnv): string {
  return readSettings(env).dataHome;
}

/** Whether `text` holds what no string value can, escaped or not: a control character but tab, newline and CR. */
function hasUnwritable(text: string): boolean {
  for (const char of text) {
    const code = char.charCodeAt(0);
    if ((code < 0x20 && char !== '\t' && char !== '\n' && char !== '\r') || code === 0x7f) {
      return true;
    }
  }
  return false;
}

export class UnsupportedPathError extends Error {
  constructor(readonly file: string) {
    super(
      `The checkout path ${JSON.stringify(file)} holds a control character that a menu entry cannot name; move the checkout to a plainer path.`,
    );
    this.name = 'UnsupportedPathError';
  }
}

/** A string value as the desktop entry rules escape it. */
function stringValue(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/\n/g, '\\n')
    .replace(/\t/g, '\\t')
    .replace(/\r/g, '\\r');
}

/** One Exec argument: quoted as the Exec rules ask, then escaped as a string, `%` doubled. */
export function execArgument(argument: string): string {
  if (hasUnwritable(argument)) throw new UnsupportedPathError(argument);
  const quoted = /[\s"'\\><~|&;$*?#()`]/.test(argument)
    ? `"${argument.replace(/["`$\\]/g, (c) => `\\${c}`)}"`
    : argument;
  // `%` starts a field code.
  return stringValue(quoted).replace(/%/g, '%%');
}

export interface EntryOptions {
  /** The program is a shell script, run as `/bin/sh SCRIPT` (a checkout's start script). */
  shellScript?: boolean;
}

/**
 * The Exec line. Launchers look for the program itself before they expand
 * `%%`, so a script whose path holds `%` could not be the program; given to
 * sh as an argument, it can.
 */
function execLine(program: string, { shellScript = false }: EntryOptions = {}): string {
  return shellScript ? `/bin/sh ${execArgument(program)}` : execArgument(program);
}

export function desktopEntry(program: string, options: EntryOptions = {}): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    `Name=${WINDOW_CLASS}`,
    'Comment=Open the Torvela web service once the internet is in reach',
    `Icon=${ICON_NAME}`,
    `Exec=${execLine(program, options)}`,
    'Terminal=false',
    'Categories=Network;',
    `Keywords=${KEYWORDS.join(';')};`,
    // Phone shells (Phosh and the like) list only apps that say they fit.
    'X-Purism-FormFactor=Workstation;Mobile;',
    `StartupWMClass=${WINDOW_CLASS}`,
    '',
  ].join('\n');
}

export interface DesktopFiles {
  entry: string;
  /** Where an earlier version put the entry. */
  formerEntry: string;
  icons: { from: string; to: string }[];
}

export function desktopFiles(root: string, env: NodeJS.ProcessEnv): DesktopFiles {
  const data = dataHome(env);
  const hicolor = path.join(data, 'icons', 'hicolor');
  return {
    entry: path.join(data, 'applications', ENTRY_NAME),
    formerEntry: path.join(data, 'applications', FORMER_ENTRY_NAME),
    icons: [
      ...PNG_SIZES.map((size) => ({
        from: path.join(root, 'assets', 'icons', `torvela-${size}.png`),
        to: path.join(hicolor, `${size}x${size}`, 'apps', `${ICON_NAME}.png`),
      })),
      {
        from: path.join(root, 'assets', 'icons', 'torvela.svg'),
        to: path.join(hicolor, 'scalable', 'apps', `${ICON_NAME}.svg`),
      },
    ],
  };
}

/** Puts the entry and the icons in place; the files written. */
export function installDesktopEntry(root: string, env: NodeJS.ProcessEnv): string[] {
  const files = desktopFiles(root, env);
  for (const { from, to } of files.icons) {
    mkdirSync(path.dirname(to), { recursive: true });
    copyFileSync(from, to);
  }
  mkdirSync(path.dirname(files.entry), { recursive: true });
  // Two entries would list the app twice.
  rmSync(files.formerEntry, { force: true });
  writeFileSync(
    files.entry,
    desktopEntry(path.join(root, 'scripts', 'start.sh'), { shellScript: true }),
  );
  return [files.entry, ...files.icons.map(({ to }) => to)];
}

/** Takes out what the install put in, and nothing else. */
export function uninstallDesktopEntry(root: string, env: NodeJS.ProcessEnv): string[] {
  const files = desktopFiles(root, env);
  const removed = [files.entry, files.formerEntry, ...files.icons.map(({ to }) => to)];
  for (const file of removed) rmSync(file, { force: true });
  return removed;
}
