// The Debian changelog: one entry for the version being packaged.
import { MAINTAINER, PACKAGE_NAME } from './control.ts';

/** RFC 5322 date, as dpkg-parsechangelog reads it. */
export function changelogDate(date: Date): string {
  return date.toUTCString().replace(/GMT$/, '+0000');
}

export function changelogEntry(version: string, date: Date): string {
  return [
    `${PACKAGE_NAME} (${version}) unstable; urgency=medium`,
    '',
    `  * Torvela ${version}, with its own Node.js runtime.`,
    '',
    ` -- ${MAINTAINER}  ${changelogDate(date)}`,
    '',
  ].join('\n');
}
