// One-time links for the window. A browser's command line can be read by
// every local user, so the window is handed a code that works once and
// redirects to the page address; the token itself never appears there.
import { randomBytes } from 'node:crypto';

export const LAUNCH_PREFIX = '/launch/';

export interface LaunchLinks {
  /** A fresh path that redirects to the page address once. */
  issue(): string;
  /** Where `target` leads, the first time only; null for anything else. */
  redeem(target: string): string | null;
}

export function createLaunchLinks(pageLocation: string): LaunchLinks {
  const unused = new Set<string>();
  return {
    issue() {
      const code = randomBytes(16).toString('base64url');
      unused.add(code);
      return `${LAUNCH_PREFIX}${code}`;
    },
    redeem(target) {
      if (!target.startsWith(LAUNCH_PREFIX)) return null;
      const code = target.slice(LAUNCH_PREFIX.length);
      if (!unused.delete(code)) return null;
      return pageLocation;
    },
  };
}
