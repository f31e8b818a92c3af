// The package's file tree, laid out as Debian does: the app in
// /usr/lib/torvela, its command in /usr/bin, its menu entry, icons, manual
// and documents under /usr/share.
import {
  chmodSync,
  copyFileSync,
  cpSync,
  mkdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { desktopEntry, desktopFiles } from './desktop/desktopEntry.ts';
import { REPOSITORY_ROOT } from '../host/system/paths.ts';
import { settingsManPage } from '../host/system/settings.ts';
import { SHELL_LIFELINE } from '../host/window/window.ts';
import { PACKAGE_NAME } from './control.ts';
import { METAINFO_FILE } from './metainfo.ts';

const APP_DIR = `usr/lib/${PACKAGE_NAME}`;
export const EXECUTABLE = `${APP_DIR}/${PACKAGE_NAME}`;

const TEMPLATES = new URL('templates/', import.meta.url);

function template(name: string, values: Record<string, string> = {}): string {
  const text = readFileSync(new URL(name, TEMPLATES), 'utf8');
  return text.replace(/@([A-Z_]+)@/g, (whole, key: string) => values[key] ?? whole);
}

/** gzip as Debian wants it: best compression, no name or time inside. */
function writeGzip(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, gzipSync(text, { level: 9 }));
}

function writeText(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/**
 * What the executable reads beside it, as the checkout has it: the built
 * page, the asset bundle (the icons go to the icon theme instead) and the
 * browser's lifeline.
 */
export function stageApp(root: string): void {
  const app = path.join(root, APP_DIR);
  const skipHidden = (source: string) => !path.basename(source).startsWith('.');
  cpSync(path.join(REPOSITORY_ROOT, 'dist'), path.join(app, 'dist'), {
    recursive: true,
    filter: skipHidden,
  });
  const assets = path.join(REPOSITORY_ROOT, 'assets');
  cpSync(assets, path.join(app, 'assets'), {
    recursive: true,
    filter: (source) => skipHidden(source) && source !== path.join(assets, 'icons'),
  });
  const lifeline = path.join(app, path.relative(REPOSITORY_ROOT, SHELL_LIFELINE));
  mkdirSync(path.dirname(lifeline), { recursive: true });
  copyFileSync(SHELL_LIFELINE, lifeline);
  // The host runs it with sh, but it is a script all the same.
  chmodSync(lifeline, 0o755);
  mkdirSync(path.join(root, 'usr/bin'), { recursive: true });
  symlinkSync(`../lib/${PACKAGE_NAME}/${PACKAGE_NAME}`, path.join(root, 'usr/bin', PACKAGE_NAME));
}

/** The menu entry, started by name from PATH, and the icons in the hicolor theme. */
export function stageDesktop(root: string): void {
  const files = desktopFiles(REPOSITORY_ROOT, { XDG_DATA_HOME: path.join(root, 'usr/share') });
  for (const { from, to } of files.icons) {
    mkdirSync(path.dirname(to), { recursive: true });
    copyFileSync(from, to);
  }
  writeText(files.entry, desktopEntry(PACKAGE_NAME));
}

/** The AppStream metadata software centres list the app from. */
export function stageMetainfo(root: string, text: string): void {
  writeText(path.join(root, METAINFO_FILE), text);
}

export interface Documents {
  readonly version: string;
  readonly date: Date;
  readonly copyright: string;
  readonly changelog: string;
}

export function stageDocuments(root: string, docs: Documents): void {
  const doc = path.join(root, 'usr/share/doc', PACKAGE_NAME);
  writeText(path.join(doc, 'copyright'), docs.copyright);
  // The package is its own upstream (a native one), whose changelog Debian
  // names changelog.gz, not changelog.Debian.gz.
  writeGzip(path.join(doc, 'changelog.gz'), docs.changelog);
  const day = docs.date.toISOString().slice(0, 10);
  writeGzip(
    path.join(root, 'usr/share/man/man1', `${PACKAGE_NAME}.1.gz`),
    template(`${PACKAGE_NAME}.1`, {
      VERSION: docs.version,
      DATE: day,
      ENVIRONMENT: settingsManPage(),
    }),
  );
  writeText(
    path.join(root, 'usr/share/lintian/overrides', PACKAGE_NAME),
    template('lintian-overrides'),
  );
}
