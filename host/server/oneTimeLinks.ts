// One-time links for the window. The window's start page forwards to a code
// that works once and redirects to the page address, so the token itself is
// never written to a file, and a link read from there later is void.
import { randomBytes } from 'node:crypto';

export const ONE_TIME_PREFIX = '/start/';
/** A start link's code wherever it is quoted, for the log to hide. */
export const START_CODE_PATTERN = /(?<=\/(?:start|ready)\/)[A-Za-z0-9_-]+/;
/**
 * What the start page asks before it follows its link: whether the server is
 * up. It names the link's code, which only the start page and the host know,
 * so the answer tells no other page where the app listens.
 */
const READY_PREFIX = '/ready/';

/** The address the start page asks before following `link`. */
export function readyAddress(link: string): string {
  const url = new URL(link);
  if (!url.pathname.startsWith(ONE_TIME_PREFIX)) throw new Error(`${link} is no start link`);
  url.pathname = `${READY_PREFIX}${url.pathname.slice(ONE_TIME_PREFIX.length)}`;
  return url.href;
}

export interface OneTimeLinks {
  /** A fresh path that redirects to the page address once; `onUsed` is told when it has. */
  issue(onUsed?: () => void): string;
  /** Where `target` leads, the first time only; null for anything else. */
  redeem(target: string): string | null;
  /** Whether `target` is the ready address of a link not used yet. */
  isReadyCheck(target: string): boolean;
}

export function createOneTimeLinks(pageLocation: string): OneTimeLinks {
  const unused = new Map<string, (() => void) | undefined>();
  return {
    issue(onUsed) {
      const code = randomBytes(16).toString('base64url');
      unused.set(code, onUsed);
      return `${ONE_TIME_PREFIX}${code}`;
    },
    redeem(target) {
      if (!target.startsWith(ONE_TIME_PREFIX)) return null;
      const code = target.slice(ONE_TIME_PREFIX.length);
      if (!unused.has(code)) return null;
      const onUsed = unused.get(code);
      unused.delete(code);
      onUsed?.();
      return pageLocation;
    },
    isReadyCheck: (target) =>
      target.startsWith(READY_PREFIX) && unused.has(target.slice(READY_PREFIX.length)),
  };
}
