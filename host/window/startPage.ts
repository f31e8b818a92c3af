// The page the window is started on: a file only the user can read, inside
// the browser profile, that forwards to a one-time start link. A command
// line is readable by every local user, so it names this file and nothing
// else; its path is the same on every run, which gives the browser a stable
// app address to keep the window's place and size under.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { READY_PATH } from '../server/oneTimeLinks.ts';
import { escapeHtml } from '../system/escapeHtml.ts';
import { writePrivateFile } from '../system/privateFile.ts';

// The browser keys the window's saved place and size by this file's address,
// so its name stays as earlier runs wrote it.
const START_PAGE_NAME = 'launch.html';

export interface StartPage {
  readonly file: string;
  /** `file:///.../launch.html`: what goes on a command line. */
  readonly url: string;
  /** Makes the page forward to `target`. */
  write(target: string): void;
  /** Leaves the page empty, once used or when the host ends. */
  clear(): void;
}

/**
 * Waits until the host answers, then goes on to `target`. A browser that
 * found the host unreachable would show an error page and back off for
 * minutes; this page keeps trying, a second apart at most.
 */
function forwardingPage(target: string): string {
  // JSON keeps the address a string; escaping `<` keeps it inside the script.
  const literal = (text: string) => JSON.stringify(text).replace(/</g, '\\u003c');
  const ready = new URL(READY_PATH, target).href;
  return [
    '<!doctype html>',
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    '<title>Torvela</title>',
    '<style>html{background:#000}</style>',
    `<noscript><meta http-equiv="refresh" content="0;url=${escapeHtml(target)}"></noscript>`,
    '<script>',
    `const target = ${literal(target)};`,
    `const ready = ${literal(ready)};`,
    'let wait = 100;',
    'const attempt = () =>',
    "  fetch(ready, { mode: 'no-cors', cache: 'no-store' }).then(",
    '    () => location.replace(target),',
    '    () => {',
    '      setTimeout(attempt, wait);',
    '      wait = Math.min(wait * 2, 1000);',
    '    },',
    '  );',
    'attempt();',
    '</script>',
    '',
  ].join('\n');
}

export function startPage(profile: string): StartPage {
  const file = path.join(profile, START_PAGE_NAME);
  return {
    file,
    url: pathToFileURL(file).href,
    write: (target) => writePrivateFile(file, forwardingPage(target)),
    clear() {
      try {
        writePrivateFile(file, '');
      } catch {
        // The profile is gone: nothing is left to read either.
      }
    },
  };
}
