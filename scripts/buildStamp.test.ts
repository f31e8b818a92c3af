import { describe, expect, it } from 'vitest';
import { filesNamedInHtml, stampLines } from './buildStamp.ts';

describe('stampLines', () => {
  it('keeps the files of the checkout, relative and sorted, each once', () => {
    expect(
      stampLines('/repo', [
        '/repo/src/main.tsx',
        '/repo/index.html',
        '/repo/src/home/home.css?inline',
        '/repo/src/main.tsx',
      ]),
    ).toEqual(['index.html', 'src/home/home.css', 'src/main.tsx']);
  });

  it.each([
    ['a module of node', 'node:fs'],
    ['an external named, not placed', 'open'],
    ['a virtual module', '\0vite/preload-helper'],
    ['a package (the lock file stands for it)', '/repo/node_modules/valibot/dist/index.js'],
    ['a file outside the checkout', '/usr/lib/node/x.js'],
    ['the checkout itself', '/repo'],
    ['a name no line can hold', '/repo/src/a\nb.ts'],
  ])('leaves out %s', (_, file) => {
    expect(stampLines('/repo', [file])).toEqual([]);
  });
});

describe('filesNamedInHtml', () => {
  it('names the files an address from the root points at, whatever the element', () => {
    const html = `<link rel="icon" href="/assets/icons/a%20b.svg" />
      <img class="x" src="/src/home/still.png?v=1" alt="" />
      <script type="module" src="/src/main.tsx"></script>
      <a href="https://torvela.com/x">site</a><img src="data:image/png;base64,AA" />
      <img src="relative.png" />`;
    expect(filesNamedInHtml('/repo', html)).toEqual([
      '/repo/assets/icons/a b.svg',
      '/repo/src/home/still.png',
      '/repo/src/main.tsx',
    ]);
  });
});
