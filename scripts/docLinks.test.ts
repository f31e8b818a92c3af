import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { brokenLinks, linkTargets } from './docLinks.ts';

describe('the link check', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'torvela-doc-links-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  mkdirSync(path.join(root, 'docs'));
  writeFileSync(
    path.join(root, 'docs', 'other.md'),
    '# Other\n\n## Second part\n\n## The `x` file\n\n## Notes\n\n## Notes\n\n<a id="kept"></a>\n',
  );
  writeFileSync(path.join(root, 'picture.png'), '');

  it.each([
    ['a file that is there', '[a](docs/other.md)', []],
    ['a folder that is there', '[a](docs/)', []],
    ['a file that is not', '[a](docs/missing.md)', ['no such file']],
    ['a heading that is there', '[a](docs/other.md#second-part)', []],
    ['a heading with code in it', '[a](docs/other.md#the-x-file)', []],
    ['the second of two alike', '[a](docs/other.md#notes-1)', []],
    ['an HTML anchor', '[a](docs/other.md#kept)', []],
    ['a heading that is not', '[a](docs/other.md#layout)', ['no heading with that anchor']],
    ['a heading of its own file', '## Here\n\n[a](#here)', []],
    ['a missing heading of its own file', '[a](#nowhere)', ['no heading with that anchor']],
    ['a picture that is there', '![p](picture.png)', []],
    ['a picture that is not', '![p](docs/picture.png)', ['no such file']],
    ['a link in a table', '| a |\n| - |\n| [b](gone.md) |', ['no such file']],
    ['a link in a list', '- [b](gone.md)', ['no such file']],
    ['a way out of the repository', '[a](../elsewhere.md)', ['outside the repository']],
    ['a repository-absolute path', '[a](/docs/other.md#second-part)', []],
    [
      'another site, not fetched',
      '[a](https://example.invalid/x.md#y) <https://example.invalid>',
      [],
    ],
    ['code, not a link', '`[a](gone.md)`\n\n```\n[a](gone.md)\n```', []],
  ])('%s', (_what, markdown, whys) => {
    writeFileSync(path.join(root, 'page.md'), `${markdown}\n`);
    expect(brokenLinks(root, 'page.md').map((link) => link.why)).toEqual(whys);
  });
});

describe('the README and docs/', () => {
  const files = [
    'README.md',
    ...readdirSync('docs', { recursive: true })
      .map(String)
      .filter((file) => file.endsWith('.md'))
      .map((file) => path.join('docs', file)),
  ];

  it.each(files)('%s links only to files and headings that are there', (file) => {
    expect(linkTargets(readFileSync(file, 'utf8')).length).toBeGreaterThan(0);
    expect(brokenLinks(process.cwd(), file)).toEqual([]);
  });
});
