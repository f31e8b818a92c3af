// /usr/share/doc/torvela/copyright: who holds what the package ships, with
// the licence texts, as Debian asks of every binary package.
import type { BundledPackage } from './bundledPackages.ts';

/**
 * Turns licence details the caller has already gathered into one plain text, reading no files
 * itself. The project's own terms come first, then Node's, then a list of the npm packages
 * followed by a section for each, in the order given. A package without a text gets a sentence
 * naming its declared licence instead.
 */
export interface CopyrightParts {
  /** The checkout's own licence, from package.json, if it names one. */
  readonly license?: string;
  readonly nodeVersion: string;
  readonly nodeLicense: string;
  readonly bundled: readonly { pkg: BundledPackage; text?: string }[];
}

const RULE = '-'.repeat(72);

export function copyrightFile(parts: CopyrightParts): string {
  // An empty licence string counts as none, too.
  const own = parts.license
    ? `Licence: ${parts.license}`
    : 'Licence: none is stated yet; package.json names none.';
  // Each section is joined without a final newline, and licence texts lose their trailing space,
  // so the spacing around the rules stays even.
  const sections = [
    ['Torvela', 'Copyright: the Torvela authors.', own].join('\n'),
    [
      `Node.js ${parts.nodeVersion}, the runtime built into /usr/lib/torvela/torvela.`,
      'Its licence, with those of the libraries built into it, follows as Node ships it.',
      'On Debian systems the Apache License 2.0 is in /usr/share/common-licenses/Apache-2.0',
      'and the GNU General Public Licenses are in /usr/share/common-licenses/GPL-2 and GPL-3.',
      '',
      parts.nodeLicense.trimEnd(),
    ].join('\n'),
    [
      'npm packages built into /usr/lib/torvela/torvela and /usr/lib/torvela/dist:',
      '',
      ...parts.bundled.map(({ pkg }) => `  ${pkg.name} ${pkg.version}: ${pkg.license}`),
    ].join('\n'),
    ...parts.bundled.map(({ pkg, text }) =>
      [
        `${pkg.name} ${pkg.version} (${pkg.license})`,
        '',
        text?.trimEnd() ??
          `The package ships no licence file; its package.json gives the licence as ${pkg.license}.`,
      ].join('\n'),
    ),
  ];
  // The rule stands only between sections, with a blank line on either side.
  return `${sections.join(`\n\n${RULE}\n\n`)}\n`;
}
