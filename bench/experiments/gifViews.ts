// What each way of showing the loading GIF's pictures costs Chromium, side by
// side with an <img> of the same GIF: one app-mode window on a private X
// screen per page, the pages taken in turn (A B C ... A B C ...), CPU read
// from /proc. Every page but the <img> runs the app's frame loop: a rAF
// callback each frame that sets the picture the controller's sweep names
// (53 pictures every 2 s), redrawing only when the index changes.
// Run: tsx bench/experiments/gifViews.ts [seconds per window] [rounds] [page,page,...]
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { browserArgs } from '../../host/window/browsers.ts';
import { chromiumPath } from '../../test/support/harness.ts';
import { sleep } from '../../test/support/poll.ts';
import { startXvfb } from '../../test/support/xvfb.ts';
import { treeCpu, treeWindow } from '../support/processCpu.ts';
import { median } from '../support/stats.ts';

/**
 * Read once, before any window opens, so the same bytes answer both the <img> and the fetch in the
 * loop script and no disk read falls into a measured stretch. The path hangs on this module's
 * directory, not on the working directory.
 */
const gif = readFileSync(path.join(import.meta.dirname, '..', '..', 'assets', 'loading.GIF'));

/** Decodes the GIF to bitmaps and runs the sweep; `show(index)` is the view's. */
const loopScript = (setUp: string, show: string) => `
(async () => {
  const decoder = new ImageDecoder({ data: await (await fetch('loading.GIF')).arrayBuffer(), type: 'image/gif' });
  await decoder.completed; await decoder.tracks.ready;
  const count = decoder.tracks.selectedTrack.frameCount;
  const pictures = [];
  for (let i = 0; i < count; i++) {
    const { image } = await decoder.decode({ frameIndex: i });
    pictures.push(await createImageBitmap(image));
    image.close();
  }
  const w = pictures[0].width, h = pictures[0].height;
  ${setUp}
  let shown = -1, start = -1;
  const tick = (t) => {
    if (start < 0) start = t;
    const c = (t - start) / 2000;
    const index = Math.min(Math.trunc(53 * (c - Math.floor(c))), count - 1);
    if (index !== shown) { ${show} shown = index; }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

/** A sheet of all pictures, one row, as an object URL. */
const sheet = `
  const sheetCanvas = new OffscreenCanvas(w * count, h);
  const sc = sheetCanvas.getContext('2d');
  pictures.forEach((f, i) => sc.drawImage(f, i * w, 0));
  const sheetUrl = URL.createObjectURL(await sheetCanvas.convertToBlob({ type: 'image/png' }));
  const box = document.getElementById('view');
  box.style.width = w + 'px'; box.style.height = h + 'px';`;

/**
 * Shared by all pages. The clipping on #view is what makes the strip views work: their content is
 * count pictures wide and the box shows one of them. With w = 100, index 3 shifts the strip by
 * -300px and leaves the fourth picture in view. The relative position anchors the stacked layers,
 * which are placed with inset:0.
 */
const style = `<style>body{margin:0;background:#000;height:100vh;display:flex;align-items:center;justify-content:center}
#view{position:relative;overflow:hidden;image-rendering:pixelated}</style>`;

/**
 * Each key is at once the URL path, the name accepted on the command line and the key in the
 * results; key order is the default order within a round. A setUp text runs once, with pictures,
 * count, w and h in scope. A show text runs while shown still holds the previous index, -1 at
 * first, which the layer views rely on to hide the outgoing picture. rafOnly decodes and loops but
 * draws nothing, so it gives the cost of the loop by itself.
 */
const pages: Record<string, string> = {
  img: `${style}<img src="loading.GIF" alt="">`,
  rafOnly: `${style}<div id="view"></div><script>${loopScript('', '')}</script>`,
  canvas: `${style}<canvas id="view"></canvas><script>${loopScript(
    `const canvas = document.getElementById('view'); canvas.width = w; canvas.height = h;
     const ctx = canvas.getContext('2d'); ctx.globalCompositeOperation = 'copy'; ctx.imageSmoothingEnabled = false;`,
    'ctx.drawImage(pictures[index], 0, 0);',
  )}</script>`,
  canvasDesynchronized: `${style}<canvas id="view"></canvas><script>${loopScript(
    `const canvas = document.getElementById('view'); canvas.width = w; canvas.height = h;
     const ctx = canvas.getContext('2d', { desynchronized: true }); ctx.globalCompositeOperation = 'copy'; ctx.imageSmoothingEnabled = false;`,
    'ctx.drawImage(pictures[index], 0, 0);',
  )}</script>`,
  stripTransform: `${style}<div id="view" style="contain:strict"></div><script>${loopScript(
    `const box = document.getElementById('view'); box.style.width = w + 'px'; box.style.height = h + 'px';
     const strip = document.createElement('canvas'); strip.width = w * count; strip.height = h;
     const sc = strip.getContext('2d'); pictures.forEach((f, i) => sc.drawImage(f, i * w, 0));
     strip.style.cssText = 'display:block;will-change:transform'; box.append(strip);`,
    "strip.style.transform = 'translateX(' + (-index * w) + 'px)';",
  )}</script>`,
  // Not driven by the controller: the compositor steps a sheet on its own
  // clock while the frame loop runs on, to show what that would save.
  compositorSteps: `${style}<div id="view"></div><script>${loopScript(
    `${sheet} const strip = new Image(); strip.src = sheetUrl; await strip.decode();
     strip.style.cssText = 'display:block;max-width:none';
     box.append(strip);
     strip.animate([{ transform: 'translateX(0)' }, { transform: 'translateX(' + (-count * w) + 'px)' }],
       { duration: 2000 * count / 53, iterations: Infinity, easing: 'steps(' + count + ', jump-end)' });`,
    '',
  )}</script>`,
  spriteBackground: `${style}<div id="view"></div><script>${loopScript(
    `${sheet} box.style.backgroundImage = 'url(' + sheetUrl + ')';`,
    "box.style.backgroundPosition = (-index * w) + 'px 0';",
  )}</script>`,
  spriteTransform: `${style}<div id="view"></div><script>${loopScript(
    `${sheet} const strip = new Image(); strip.src = sheetUrl; await strip.decode();
     strip.style.cssText = 'display:block;will-change:transform;max-width:none'; box.append(strip);`,
    "strip.style.transform = 'translateX(' + (-index * w) + 'px)';",
  )}</script>`,
  layersVisibility: `${style}<div id="view"></div><script>${loopScript(
    `const box = document.getElementById('view'); box.style.width = w + 'px'; box.style.height = h + 'px';
     const layers = pictures.map((f) => { const c = document.createElement('canvas'); c.width = w; c.height = h;
       c.getContext('bitmaprenderer').transferFromImageBitmap(f);
       c.style.cssText = 'position:absolute;inset:0;visibility:hidden'; box.append(c); return c; });`,
    // Only the outgoing and the incoming layer change.
    "if (shown >= 0) layers[shown].style.visibility = 'hidden'; layers[index].style.visibility = 'visible';",
  )}</script>`,
  layersOpacity: `${style}<div id="view"></div><script>${loopScript(
    `const box = document.getElementById('view'); box.style.width = w + 'px'; box.style.height = h + 'px';
     const layers = pictures.map((f) => { const c = document.createElement('canvas'); c.width = w; c.height = h;
       c.getContext('bitmaprenderer').transferFromImageBitmap(f);
       c.style.cssText = 'position:absolute;inset:0;opacity:0;will-change:opacity'; box.append(c); return c; });`,
    // Only the outgoing and the incoming layer change.
    "if (shown >= 0) layers[shown].style.opacity = '0'; layers[index].style.opacity = '1';",
  )}</script>`,
};
/**
 * Serves the pages, measures one browser at a time and prints the table once all rounds are
 * through. With the defaults, ten pages over three rounds at 4 s of settling plus 15 s of
 * measuring take at least 570 s. An error in a round still runs the cleanup, but then no table is
 * printed.
 */
async function main(): Promise<void> {
  const windowS = Number(process.argv[2] ?? 15);
  const rounds = Number(process.argv[3] ?? 3);
  // Left out, every page runs. A list such as canvas,img also sets the order within each round.
  const only = process.argv[4]?.split(',');
  const server = createServer((request, response) => {
    // Drops the leading slash, so /canvas looks up canvas. Requests that match no page, such as a
    // favicon, get the 404.
    const name = (request.url ?? '/').slice(1);
    if (name === 'loading.GIF') {
      response.writeHead(200, { 'content-type': 'image/gif' }).end(gif);
    } else if (pages[name] !== undefined) {
      response.writeHead(200, { 'content-type': 'text/html' }).end(pages[name]);
    } else response.writeHead(404).end();
  });
  // Port 0 lets the kernel pick a free port, which can be read only once the server listens.
  // Loopback also counts as a secure context, which ImageDecoder requires even over plain http.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const xvfb = await startXvfb();
  // One number per round is appended to each list, as a percentage of one core.
  const results: Record<string, { main: number[]; all: number[] }> = {};
  const profiles: string[] = [];
  // The 1, 5 and 15 minute averages, printed before and after so a run disturbed by other work can
  // be recognised.
  const load = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
  console.log(`load at start ${load()}`);
  try {
    for (let round = 0; round < rounds; round++) {
      // Pages are the inner loop, so a slow drift of the machine spreads over all of them instead
      // of falling on one.
      for (const name of only ?? Object.keys(pages)) {
        // A new profile each time means no cache carries over from an earlier window.
        const profile = mkdtempSync(path.join(tmpdir(), 'gifviews-'));
        const browser = spawn(
          chromiumPath(),
          [
            ...browserArgs(`http://127.0.0.1:${port}/${name}`, profile, process.getuid?.() === 0),
            ...(process.env.GIFVIEWS_DEBUG ? ['--enable-logging=stderr'] : []),
          ],
          {
            env: { ...process.env, DISPLAY: xvfb.display },
            stdio: ['ignore', 'ignore', process.env.GIFVIEWS_DEBUG ? 'inherit' : 'ignore'],
          },
        );
        try {
          // Leaves time for the browser to start, decode the GIF and build its view, so that
          // one-off work stays out of the figures.
          await sleep(4000);
          const before = treeCpu(browser.pid!);
          await sleep(windowS * 1000);
          const cpu = treeWindow(before, treeCpu(browser.pid!));
          // CPU seconds to percent of a core: 0.6 s used in a 15 s window is 4. The figure for the
          // whole tree can pass 100, as its processes run in parallel.
          const share = (s: number) => (100 * s) / windowS;
          const entry = (results[name] ??= { main: [], all: [] });
          entry.main.push(share(cpu.byKind.renderer.mainThreadS));
          entry.all.push(share(cpu.totalS));
        } finally {
          browser.kill('SIGTERM');
          // The next browser starts only after this one is gone, otherwise two would compete for
          // the CPU in one window.
          await new Promise((resolve) => browser.once('exit', resolve));
          profiles.push(profile);
        }
      }
    }
  } finally {
    xvfb.stop();
    server.close();
    // The browser's helpers may still be writing for a moment after it exits.
    await sleep(2000);
    // Each removal has its own try, so one profile that cannot be deleted is reported and the rest
    // are still removed.
    for (const profile of profiles) {
      try {
        rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
      } catch (error) {
        console.error(`left ${profile}: ${(error as Error).message}`);
      }
    }
  }
  console.log(`load at end ${load()}`);
  // For example 3.1, 2.9 and 3.4 print as 2.90 / 3.10 / 3.40.
  const fmt = (xs: number[]) =>
    `${Math.min(...xs).toFixed(2)} / ${median(xs).toFixed(2)} / ${Math.max(...xs).toFixed(2)}`;
  console.log('page: renderer main thread, % of a core (min / median / max); whole browser tree');
  for (const [name, { main, all }] of Object.entries(results)) {
    console.log(`${name.padEnd(18)} ${fmt(main).padEnd(22)} ${fmt(all)}`);
  }
  // The unrounded figures of every round, on one line for further processing.
  console.log(JSON.stringify(results));
}

await main();
