import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// npm blocks a dependency's install scripts until package.json reviews them,
// and says so on every install; a newcomer can do nothing about that line.
describe('install scripts', () => {
  it('every dependency with an install script is reviewed in package.json', () => {
    const listed = execFileSync('npm', ['install-scripts', 'ls'], { encoding: 'utf8' });
    expect(listed.trim()).toBe('No packages with unreviewed install scripts.');
  });

  it('esbuild, whose script is allowed, still runs', () => {
    const { version } = JSON.parse(readFileSync('node_modules/esbuild/package.json', 'utf8')) as {
      version: string;
    };
    const ran = execFileSync('node_modules/.bin/esbuild', ['--version'], { encoding: 'utf8' });
    expect(ran.trim()).toBe(version);
  });
});
