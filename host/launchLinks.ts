// One-time links for the window. The window's launch page forwards to a code
// that works once and redirects to the page address, so the token itself is
// never written to a file, and a link read from there later is void.
import { randomBytes } from 'node:crypto';

export const LAUNCH_PREFIX = '/launch/';

export interface LaunchLinks {
  /** A fresh path that redirects to the page address once; `onUsed` is told when it has. */
  issue(onUsed?: () => void): string;
  /** Where `target` leads, the first time only; null for anything else. */
  redeem(target: string): string | null;
}

export function createLaunchLinks(pageLocation: string): LaunchLinks {
  const unused = new Map<string, (() => void) | undefined>();
  return {
    issue(onUsed) {
      const code = randomBytes(16).toString('base64url');
      unused.set(code, onUsed);
      return `${LAUNCH_PREFIX}${code}`;
    },
    redeem(target) {
      if (!target.startsWith(LAUNCH_PREFIX)) return null;
      const code = target.slice(LAUNCH_PREFIX.length);
      if (!unused.has(code)) return null;
      const onUsed = unused.get(code);
      unused.delete(code);
      onUsed?.();
      return pageLocation;
    },
  };
}
