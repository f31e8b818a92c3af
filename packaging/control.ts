// DEBIAN/control: what the package is and what it needs.
import { formatRelations, type Relation } from './sharedLibraries.ts';

export const PACKAGE_NAME = 'torvela';
/** The project itself answers for the package, at the site's own domain. */
export const MAINTAINER = 'The Torvela project <packages@torvela.com>';

/** The window is drawn by one of these; the first is Debian's own. */
const BROWSERS = ['chromium', 'google-chrome-stable', 'microsoft-edge-stable', 'brave-browser'];

export interface ControlParts {
  readonly version: string;
  readonly architecture: string;
  /** The C libraries the executable links, from dpkg-shlibdeps. */
  readonly libraries: readonly Relation[];
  /** Kibibytes the installed files take. */
  readonly installedSize: number;
  readonly homepage: string;
}

export function controlFile(parts: ControlParts): string {
  const depends = [formatRelations(parts.libraries), BROWSERS.join(' | '), 'xdg-utils']
    .filter(Boolean)
    .join(', ');
  return [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${parts.version}`,
    `Architecture: ${parts.architecture}`,
    `Maintainer: ${MAINTAINER}`,
    `Installed-Size: ${parts.installedSize}`,
    `Depends: ${depends}`,
    // The start-up error notice, when there is no terminal to print it in;
    // a second start bringing the window forward on X11, minimised too.
    'Recommends: libnotify-bin, xdotool',
    'Section: web',
    'Priority: optional',
    `Homepage: ${parts.homepage}`,
    'Description: front door to the Torvela web service',
    ' Torvela shows a small window with a loading animation and one button. It',
    ' checks that the internet is in reach and then opens the Torvela web site',
    ' in the default browser; a press of its button checks again and opens it.',
    ' .',
    ' The window is drawn by a Chromium-family browser in app mode; the program',
    ' under it carries its own Node.js runtime.',
    '',
  ].join('\n');
}
