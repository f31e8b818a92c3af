import { describe, expect, it } from 'vitest';
import { inlineStylesheets } from './inlineStyles.ts';

describe('inlineStylesheets', () => {
  it('puts each bundled stylesheet in the page and takes it out of the bundle', () => {
    const bundle: Record<string, unknown> = {
      'bundle/index-1.css': { type: 'asset', source: '.a{color:red}' },
      'bundle/more-2.css': { type: 'asset', source: new TextEncoder().encode('.b{content:"</"}') },
      'bundle/index-3.js': { type: 'chunk', code: '' },
    };
    const html = [
      '<link rel="stylesheet" crossorigin href="/bundle/index-1.css">',
      '<link rel="stylesheet" href="/bundle/more-2.css">',
      '<link rel="stylesheet" href="/elsewhere.css">',
    ].join('\n');
    expect(inlineStylesheets(html, bundle).split('\n')).toEqual([
      '<style>.a{color:red}</style>',
      '<style>.b{content:"<\\/"}</style>',
      '<link rel="stylesheet" href="/elsewhere.css">',
    ]);
    expect(Object.keys(bundle)).toEqual(['bundle/index-3.js']);
  });
});
