import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { desktopEntry, ENTRY_NAME } from './desktop/desktopEntry.ts';
import { releaseHistory } from './changelog.ts';
import { COMPONENT_ID, METAINFO_FILE, metainfoFile } from './metainfo.ts';

/**
 * When the program is not installed, spawnSync does not throw but gives a null status, which
 * counts as absent here.
 */
function hasAppstreamcli(): boolean {
  return spawnSync('appstreamcli', ['--version'], { stdio: 'ignore' }).status === 0;
}

/**
 * The newest release has no day of its own and is expected to take the date passed in, 2026-12-20.
 */
const releases = releaseHistory('0.2.0', new Date('2026-12-20T13:00:38Z'), [
  { version: '0.2.0', changes: ['Faster <start> & a "quieter" log.'] },
  { version: '0.1.0', day: '2026-11-02', changes: ['First.'] },
]);
const text = metainfoFile({
  homepage: 'https://torvela.com',
  screenshotUrl: 'https://torvela.com/linux/screenshot.png',
  releases,
});

describe('the AppStream metadata', () => {
  it('lists every release, newest first, its notes escaped', () => {
    expect(
      [...text.matchAll(/<release version="([^"]+)" date="([^"]+)"/g)].map((m) => m.slice(1)),
    ).toEqual([
      ['0.2.0', '2026-12-20'],
      ['0.1.0', '2026-11-02'],
    ]);
    // The ampersand has to be escaped before the other characters, or &lt; would come out as
    // &amp;lt;.
    expect(text).toContain('<li>Faster &lt;start&gt; &amp; a &quot;quieter&quot; log.</li>');
  });

  it('carries the phone hints', () => {
    expect(text).toMatch(/<recommends>\s*<control>touch<\/control>\s*<\/recommends>/);
    expect(text).toMatch(
      /<supports>\s*<control>pointing<\/control>\s*<control>keyboard<\/control>/,
    );
    expect(text).toMatch(/<display_length compare="ge">320<\/display_length>/);
  });

  it.runIf(hasAppstreamcli())(
    'passes appstreamcli with no warning, beside the menu entry it launches',
    () => {
      const root = mkdtempSync(path.join(tmpdir(), 'torvela-metainfo-'));
      try {
        mkdirSync(path.join(root, path.dirname(METAINFO_FILE)), { recursive: true });
        writeFileSync(path.join(root, METAINFO_FILE), text);
        mkdirSync(path.join(root, 'usr/share/applications'), { recursive: true });
        writeFileSync(
          path.join(root, 'usr/share/applications', ENTRY_NAME),
          desktopEntry('torvela'),
        );
        const out = execFileSync('appstreamcli', ['validate-tree', '--no-net', '--strict', root], {
          encoding: 'utf8',
        });
        expect(out).toMatch(/Validation was successful/);
        expect(out).not.toMatch(/^\s*[EW]: /m);
        expect(METAINFO_FILE).toBe(`usr/share/metainfo/${COMPONENT_ID}.metainfo.xml`);
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    },
  );
});
