// The page is served from its build: a checkout that was never built has
// nothing to serve, and says so in words that name the fix.
import { existsSync } from 'node:fs';
import path from 'node:path';

export class MissingBuildError extends Error {
  constructor(readonly indexFile: string) {
    super(`The page is not built (${indexFile} is missing). Run \`npm run build\` first.`);
    this.name = 'MissingBuildError';
  }
}

export function checkPageBuilt(distDir: string): void {
  const indexFile = path.join(distDir, 'index.html');
  if (!existsSync(indexFile)) throw new MissingBuildError(indexFile);
}
