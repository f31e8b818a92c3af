/*
 * Tests the two steps that turn release entries into a Debian changelog: releaseHistory checks and
 * dates them, then changelogFile writes the text. Most cases pass their own short history, so new
 * releases do not disturb them; the first reads the real list and package.json. The last hands the
 * text to Debian's own parser where that is installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { changelogFile, RELEASES, releaseHistory, type Release } from './changelog.ts';

/**
 * A time of day other than midnight tells the build's date from one made from a day; whole seconds
 * let it survive the changelog's format.
 */
const built = new Date('2026-12-20T13:00:38Z');
/**
 * Newest first, as releaseHistory requires; only the head may lack a day.
 */
const older: Release[] = [
  { version: '0.2.0', changes: ['Newer & better.'] },
  { version: '0.1.0', day: '2026-11-02', changes: ['First.'] },
];

/**
 * execFileSync throws when the command is missing or fails, and either way the parser test is
 * skipped.
 */
function hasDpkgParsechangelog(): boolean {
  try {
    execFileSync('dpkg-parsechangelog', ['--help'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('the release history', () => {
  it("starts at package.json's version", async () => {
    const { version } = (await import('../package.json', { with: { type: 'json' } })).default;
    expect(RELEASES[0]?.version).toBe(version);
  });

  it('dates the release being built by its commit and the rest by their day', () => {
    expect(releaseHistory('0.2.0', built, older).map((r) => r.date.toISOString())).toEqual([
      built.toISOString(),
      '2026-11-02T00:00:00.000Z',
    ]);
  });

  it.each([
    ['a version with no entry at the head', '0.3.0', older, /no entry for version 0\.3\.0/],
    ['no releases at all', '0.1.0', [], /starts at nothing/],
    [
      'an older release with no day',
      '0.2.0',
      [older[0]!, { version: '0.1.0', changes: ['x'] }],
      /0\.1\.0 .* has no day/,
    ],
    [
      'a day that is no date',
      '0.2.0',
      [older[0]!, { version: '0.1.0', day: '2026-13-40', changes: ['x'] }],
      /no date: 2026-13-40/,
    ],
  ])('refuses %s', (_, version, releases, message) => {
    expect(() => releaseHistory(version, built, releases)).toThrow(message);
  });

  // Each word adds five columns to the three of the bullet, so a line holds 15 words at 78 columns
  // and the 40 words take three lines.
  it('writes a changelog that lines up within 80 columns, every change kept', () => {
    const long = 'word '.repeat(40).trim();
    const text = changelogFile(
      releaseHistory('0.2.0', built, [{ ...older[0]!, changes: [long] }, older[1]!]),
    );
    expect(Math.max(...text.split('\n').map((line) => line.length))).toBeLessThanOrEqual(80);
    expect(text.match(/word/g)).toHaveLength(40);
    expect(text).toMatch(/^torvela \(0\.2\.0\) unstable; urgency=medium$/m);
    // Debian's trailer needs exactly two spaces between maintainer and date.
    expect(text).toMatch(/^ -- .+ <.+@.+> {2}Mon, 02 Nov 2026 00:00:00 \+0000$/m);
  });

  it.runIf(hasDpkgParsechangelog())('is read back by dpkg-parsechangelog, entry by entry', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'torvela-changelog-'));
    try {
      const file = path.join(dir, 'changelog');
      writeFileSync(file, changelogFile(releaseHistory('0.2.0', built, older)));
      const versions = execFileSync(
        'dpkg-parsechangelog',
        ['-l', file, '--all', '--format', 'rfc822'],
        {
          encoding: 'utf8',
        },
      );
      expect([...versions.matchAll(/^Version: (.*)$/gm)].map((m) => m[1])).toEqual([
        '0.2.0',
        '0.1.0',
      ]);
      const timestamp = execFileSync('dpkg-parsechangelog', ['-l', file, '-S', 'Timestamp'], {
        encoding: 'utf8',
      });
      // Without --all only the newest entry is read, whose Timestamp is in seconds.
      expect(Number(timestamp)).toBe(built.getTime() / 1000);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
