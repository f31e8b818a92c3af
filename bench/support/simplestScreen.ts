// The simplest screen that shows what the app shows: a static page with the
// app's GIF as an <img> and a button in the app's own styles (src/theme.css,
// src/home/home.css), served from loopback. The frame-rate page is the same
// screen with a rAF loop that posts its count, so the screen's frame rate is
// read without DevTools.
import { REPOSITORY_ROOT } from '../../host/system/paths.ts';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export const SCREEN_FILES: Record<string, { file: string; type: string }> = {
  '/theme.css': { file: 'src/theme.css', type: 'text/css' },
  '/home.css': { file: 'src/home/home.css', type: 'text/css' },
  '/loading.GIF': { file: 'assets/loading.GIF', type: 'image/gif' },
};

/** The simplest screen's page, `script` at the end of its body. */
export const simplestScreenPage = (script: string): string => `<!doctype html>
<html lang="en-US"><head><meta charset="UTF-8"><meta name="color-scheme" content="dark">
<title>Torvela</title><link rel="stylesheet" href="/theme.css"><link rel="stylesheet" href="/home.css">
</head><body><main class="home-page"><div class="home-group">
<img src="/loading.GIF" alt="" style="display:block;margin-inline:auto">
<div class="home-gap"></div><div class="home-button-box">
<button type="button" class="home-button"><span class="home-button-label">Torvela</span></button>
</div></div></main>${script}</body></html>`;

const FRAME_POST_MS = 250;
const frameCounter = `<script>
let frames = 0;
(function loop() { frames += 1; requestAnimationFrame(loop); })();
setInterval(() => fetch('/frames', { method: 'POST', body: frames + ' ' + performance.now() }), ${FRAME_POST_MS});
</script>`;

export interface FrameCount {
  frames: number;
  /** Page clock, ms. */
  atMs: number;
}

export interface SimplestScreen {
  /** The simplest screen. */
  readonly url: string;
  /** The same with a rAF loop that reports its frames. */
  readonly frameRateUrl: string;
  /** The last count the frame-rate page posted since the last `forgetFrames`. */
  lastFrames(): FrameCount | null;
  /** Before a new page starts: counts on another page's clock must not be mixed in. */
  forgetFrames(): void;
  close(): Promise<void>;
}

/** Frames a second between two counts of the same page. */
export function frameRate(from: FrameCount, to: FrameCount): number {
  const seconds = (to.atMs - from.atMs) / 1000;
  return seconds > 0 ? (to.frames - from.frames) / seconds : NaN;
}

/** "frames atMs", as the page posts it; null for anything else. */
export function parseFrameCount(body: string): FrameCount | null {
  const match = /^(\d+) (\d+(?:\.\d+)?)$/.exec(body.trim());
  return match ? { frames: Number(match[1]), atMs: Number(match[2]) } : null;
}

export async function serveSimplestScreen(): Promise<SimplestScreen> {
  const pages = {
    '/': simplestScreenPage(''),
    '/frame-rate': simplestScreenPage(frameCounter),
  };
  const files = Object.fromEntries(
    Object.entries(SCREEN_FILES).map(([route, { file, type }]) => [
      route,
      { body: readFileSync(path.join(REPOSITORY_ROOT, file)), type },
    ]),
  );
  let last: FrameCount | null = null;
  const server = http.createServer((req, res) => {
    const route = req.url ?? '/';
    if (req.method === 'POST' && route === '/frames') {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body += chunk.slice(0, 64)));
      req.on('end', () => {
        last = parseFrameCount(body) ?? last;
        res.writeHead(204).end();
      });
      return;
    }
    const page = pages[route as keyof typeof pages];
    if (page !== undefined) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
      return;
    }
    const file = files[route];
    if (file) res.writeHead(200, { 'content-type': file.type }).end(file.body);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: `${origin}/`,
    frameRateUrl: `${origin}/frame-rate`,
    lastFrames: () => last,
    forgetFrames: () => (last = null),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
