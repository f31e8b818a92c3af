// The links of the README and docs/ that point into the repository: each
// must reach a file or folder that is there and, with a #fragment, a heading
// of that file by GitHub's anchor rules. Links to other sites are left alone:
// nothing is fetched.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import GithubSlugger from 'github-slugger';
import { marked, type Token } from 'marked';

/** A link that reaches nothing, and why. */
export interface BrokenLink {
  file: string;
  target: string;
  why: string;
}

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** Where tokens hold other tokens: inline ones, list items, table cells. */
interface Nested {
  tokens?: Token[];
  items?: Token[];
  header?: { tokens: Token[] }[];
  rows?: { tokens: Token[] }[][];
}

/** Every token under `tokens`, in tables and lists too. */
function* walk(tokens: readonly Token[]): Generator<Token> {
  for (const token of tokens) {
    yield token;
    const inner = token as Nested;
    if (inner.tokens) yield* walk(inner.tokens);
    if (inner.items) yield* walk(inner.items);
    for (const cell of [...(inner.header ?? []), ...(inner.rows ?? []).flat()]) {
      yield* walk(cell.tokens);
    }
  }
}

/** A heading's text as a reader sees it: the markup gone, code spans' text kept. */
function plainText(tokens: readonly Token[]): string {
  return tokens
    .map((token) => {
      const inner = token as Nested & { text?: string };
      return inner.tokens ? plainText(inner.tokens) : (inner.text ?? '');
    })
    .join('');
}

/** The anchors GitHub gives the headings of `markdown`, and ids of its own HTML. */
function anchorsOf(markdown: string): Set<string> {
  const slugger = new GithubSlugger();
  const anchors = new Set<string>();
  for (const token of walk(marked.lexer(markdown))) {
    if (token.type === 'heading') anchors.add(slugger.slug(plainText(token.tokens ?? [])));
  }
  for (const [, id] of markdown.matchAll(/<a\s+(?:name|id)="([^"]+)"/g)) anchors.add(id!);
  return anchors;
}

/** The link and image targets of `markdown`, outside code. */
export function linkTargets(markdown: string): string[] {
  const targets: string[] = [];
  for (const token of walk(marked.lexer(markdown))) {
    if (token.type === 'link' || token.type === 'image') targets.push(token.href);
  }
  return targets;
}

/** The links of `file` (repository-relative) that reach nothing in `root`. */
export function brokenLinks(root: string, file: string): BrokenLink[] {
  const markdown = readFileSync(path.join(root, file), 'utf8');
  const broken: BrokenLink[] = [];
  for (const target of linkTargets(markdown)) {
    if (SCHEME.test(target) || target.startsWith('//')) continue;
    const [where = '', fragment] = target.split('#', 2);
    const relative = where.startsWith('/')
      ? where.slice(1)
      : path.join(path.dirname(file), decodeURI(where));
    const resolved = path.resolve(root, where === '' ? file : relative);
    const say = (why: string) => broken.push({ file, target, why });
    if (path.relative(root, resolved).startsWith('..')) {
      say('outside the repository');
    } else if (!existsSync(resolved)) {
      say('no such file');
    } else if (fragment !== undefined) {
      if (statSync(resolved).isDirectory() || !resolved.endsWith('.md')) {
        say('an anchor into something that is not Markdown');
      } else if (!anchorsOf(readFileSync(resolved, 'utf8')).has(decodeURIComponent(fragment))) {
        say('no heading with that anchor');
      }
    }
  }
  return broken;
}
