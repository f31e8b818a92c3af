// The page's own document, answered from memory. It is small, never cached
// (each load must name the bundle's current files), and it stands between
// the window and its first frame, where a read through the thread pool cost
// more than the answer itself. Everything else goes to the file server.
import { existsSync, readFileSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** The addresses the file server, too, answers with index.html. */
const DOCUMENT_PATHS = new Set(['/', '/index.html', '/index']);

const ENCODINGS = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const;

type Encoding = (typeof ENCODINGS)[number][0];

/**
 * The encodings an Accept-Encoding header takes, `*` standing for any.
 * @testSeam
 */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
    const quality = parameters.find((parameter) => parameter.startsWith('q='));
    if (name && !(quality && Number(quality.slice(2)) === 0)) accepted.add(name);
  }
  return accepted;
}

/** The document and each encoded copy the build wrote beside it. */
function readDocument(distDir: string): Map<Encoding | 'identity', Buffer> | null {
  const file = path.join(distDir, 'index.html');
  if (!existsSync(file)) return null;
  const copies = new Map<Encoding | 'identity', Buffer>([['identity', readFileSync(file)]]);
  for (const [encoding, suffix] of ENCODINGS) {
    if (existsSync(file + suffix)) copies.set(encoding, readFileSync(file + suffix));
  }
  return copies;
}

/** Answers the document itself and hands every other request to `files`. */
export function pageDocument(distDir: string, files: Handler): Handler {
  const copies = readDocument(distDir);
  if (!copies) return files;
  return (req, res) => {
    const pathname = (req.url ?? '').split('?')[0]!;
    if (!DOCUMENT_PATHS.has(pathname)) return files(req, res);
    const accepted = acceptedEncodings(req.headers['accept-encoding']);
    const encoding = ENCODINGS.map(([name]) => name).find(
      (name) => copies.has(name) && (accepted.has(name) || accepted.has('*')),
    );
    const body = copies.get(encoding ?? 'identity')!;
    res.statusCode = 200;
    res.setHeader('Content-Type', 'text/html;charset=utf-8');
    res.setHeader('Content-Length', body.length);
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('Vary', 'Accept-Encoding');
    if (encoding) res.setHeader('Content-Encoding', encoding);
    res.end(req.method === 'HEAD' ? undefined : body);
  };
}
