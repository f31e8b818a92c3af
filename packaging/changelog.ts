// The release history, newest first: the Debian changelog and the AppStream
// releases are both written from it, so that the two never disagree.
import { MAINTAINER, PACKAGE_NAME } from './control.ts';

export interface Release {
  readonly version: string;
  /** YYYY-MM-DD; the release being built has none yet and takes its commit's day. */
  readonly day?: string;
  /** What changed, one sentence each, for users. */
  readonly changes: readonly string[];
}

export const RELEASES: readonly Release[] = [
  {
    version: '0.1.0',
    changes: [
      'The first release: the loading animation and the one button, the site opened once the internet is in reach, the label following the network.',
      'A Debian package for amd64 and arm64 with its own Node.js runtime.',
      'The window starts on an address of the app’s own, under /torvela on the loopback, so that phone shells find its menu entry (now chrome-127.0.0.1__torvela-Default.desktop) by the window’s Wayland app id: a window place and size saved by an earlier build are lost once.',
    ],
  },
];

export interface DatedRelease extends Release {
  readonly date: Date;
}

/**
 * The history as of the version being built, which must head it: a version
 * bumped in package.json with no entry here is a mistake to say, not to paper
 * over.
 */
export function releaseHistory(
  version: string,
  built: Date,
  releases: readonly Release[] = RELEASES,
): DatedRelease[] {
  const [newest] = releases;
  if (newest?.version !== version) {
    throw new Error(
      `packaging/changelog.ts has no entry for version ${version} at its head (it starts at ${newest?.version ?? 'nothing'}).`,
    );
  }
  return releases.map((release, index) => {
    if (index > 0 && !release.day) {
      throw new Error(`The release ${release.version} in packaging/changelog.ts has no day.`);
    }
    const date = release.day ? new Date(`${release.day}T00:00:00Z`) : built;
    if (Number.isNaN(date.getTime())) {
      throw new Error(`The release ${release.version} has a day that is no date: ${release.day}.`);
    }
    return { ...release, date };
  });
}

/** RFC 5322 date, as dpkg-parsechangelog reads it. */
function changelogDate(date: Date): string {
  return date.toUTCString().replace(/GMT$/, '+0000');
}

/** Wraps a change to the changelog's width, its later lines under its text. */
function bullet(text: string): string[] {
  const lines: string[] = [];
  let line = '  *';
  for (const word of text.split(/\s+/)) {
    if (line.length + 1 + word.length > 78 && line.trim() !== '*') {
      lines.push(line);
      line = '   ';
    }
    line += ` ${word}`;
  }
  return [...lines, line];
}

export function changelogFile(history: readonly DatedRelease[]): string {
  return history
    .map((release) =>
      [
        `${PACKAGE_NAME} (${release.version}) unstable; urgency=medium`,
        '',
        ...release.changes.flatMap(bullet),
        '',
        ` -- ${MAINTAINER}  ${changelogDate(release.date)}`,
        '',
      ].join('\n'),
    )
    .join('\n');
}
