import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startHost } from '../host.ts';
import { openEntrance } from './entrance.ts';
import { MissingBuildError } from './pageBuild.ts';
import { makeSite } from '../testing/fixtures.ts';

const made: string[] = [];
afterEach(() => {
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A checkout that was never built: no dist/ at all. */
function unbuilt(): string {
  const rootDir = mkdtempSync(path.join(os.tmpdir(), 'torvela-unbuilt-'));
  made.push(rootDir);
  return rootDir;
}

describe('a checkout whose page was never built', () => {
  it.each([
    ['the start', (rootDir: string) => openEntrance({ distDir: path.join(rootDir, 'dist') })],
    ['a host started on its own', (rootDir: string) => startHost({ rootDir })],
  ])('stops %s with the file missing and the fix', async (_who, begin) => {
    const rootDir = unbuilt();
    const failure = begin(rootDir);
    await expect(failure).rejects.toBeInstanceOf(MissingBuildError);
    await expect(failure).rejects.toThrow(
      `${path.join(rootDir, 'dist', 'index.html')} is missing). Run \`npm run build\` first.`,
    );
  });

  it('is not asked again of an entrance taken already', async () => {
    const site = makeSite();
    made.push(site.rootDir);
    const entrance = await openEntrance({ distDir: path.join(site.rootDir, 'dist') });
    // The build went after the check; the host behind the entrance still starts.
    rmSync(path.join(site.rootDir, 'dist', 'index.html'));
    const host = await startHost({ rootDir: site.rootDir, entrance });
    try {
      expect(host.port).toBe(entrance.loopback.port);
    } finally {
      await host.close();
    }
  });
});
