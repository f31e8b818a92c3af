// Lighthouse's performance score on its mobile settings, and what the page
// weighs. Lighthouse drives Debian's chromium (nothing is downloaded) at an
// in-process host on loopback, inside the simulator like everything here.
// Run after the measured windows: it is heavy, and it attaches DevTools.
import { startHost } from '../../host/host.ts';
import { REPOSITORY_ROOT } from '../../host/system/paths.ts';
import { quietBrowserFlags } from '../../host/window/browsers.ts';
import { execFile } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chromiumPath } from '../../test/support/harness.ts';
import type { Row } from '../support/report.ts';
import { median } from '../support/stats.ts';

/**
 * The promise rejects on a non-zero exit, on the time limit and on too much output, so a failed
 * Lighthouse run never reaches the parser.
 */
const run = promisify(execFile);
const LIGHTHOUSE_CLI = path.join(REPOSITORY_ROOT, 'node_modules/lighthouse/cli/index.js');
/**
 * Applies to each Lighthouse run, not to the whole series.
 */
const RUN_LIMIT_MS = 120_000;

/**
 * Just the fields read here. `numericValue` and `details` can be absent, and the readers below
 * supply NaN or an empty list.
 */
interface Audit {
  score: number | null;
  numericValue?: number;
  details?: { items?: { url: string; totalBytes?: number; wastedBytes?: number }[] };
}

/**
 * Describes the JSON for the compiler only; the parsed report is cast to it without a check at run
 * time.
 */
interface Report {
  lighthouseVersion: string;
  categories: { performance: { score: number } };
  audits: Record<string, Audit>;
}

/**
 * One run's figures. The score is on a 0 to 100 scale, and a timing or weight whose audit has no
 * number is NaN, which can't pass for a real zero.
 */
export interface LighthouseRun {
  score: number;
  firstContentfulPaintMs: number;
  largestContentfulPaintMs: number;
  totalBlockingTimeMs: number;
  speedIndexMs: number;
  cumulativeLayoutShift: number;
  transferBytes: number;
  scriptBytes: number;
  unusedScriptBytes: number;
}

async function lighthouseOnce(url: string): Promise<{ run: LighthouseRun; version: string }> {
  const flags = ['--headless', ...quietBrowserFlags];
  // Chromium refuses to start as root with its sandbox on. `getuid` doesn't exist on Windows,
  // hence the optional call.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  // Runs the CLI with the same Node binary and without a shell, so the space-joined Chrome flags
  // stay one argument. The report arrives on stdout and can outgrow Node's default 1 MiB buffer,
  // which would end the run; the limit is raised to 64 MiB.
  const { stdout } = await run(
    process.execPath,
    [
      LIGHTHOUSE_CLI,
      url,
      `--chrome-path=${chromiumPath()}`,
      `--chrome-flags=${flags.join(' ')}`,
      '--only-categories=performance',
      '--output=json',
      '--output-path=stdout',
      '--quiet',
    ],
    { cwd: REPOSITORY_ROOT, timeout: RUN_LIMIT_MS, maxBuffer: 64 * 1024 * 1024 },
  );
  const report = JSON.parse(stdout) as Report;
  // An audit missing altogether throws, since a renamed one would otherwise turn into a silent
  // NaN.
  const audit = (name: string) => {
    const found = report.audits[name];
    if (!found) throw new Error(`the Lighthouse report has no ${name} audit`);
    return found;
  };
  // An audit without an item list counts as empty, so sums over it give 0, not NaN.
  const items = (name: string) => audit(name).details?.items ?? [];
  const isScript = (url: string) => url.endsWith('.js');
  // Lighthouse reports the category score from 0 to 1, so 0.97 becomes 97.
  return {
    version: report.lighthouseVersion,
    run: {
      score: report.categories.performance.score * 100,
      firstContentfulPaintMs: audit('first-contentful-paint').numericValue ?? NaN,
      largestContentfulPaintMs: audit('largest-contentful-paint').numericValue ?? NaN,
      totalBlockingTimeMs: audit('total-blocking-time').numericValue ?? NaN,
      speedIndexMs: audit('speed-index').numericValue ?? NaN,
      cumulativeLayoutShift: audit('cumulative-layout-shift').numericValue ?? NaN,
      transferBytes: audit('total-byte-weight').numericValue ?? NaN,
      scriptBytes: items('total-byte-weight')
        .filter((item) => isScript(item.url))
        .reduce((sum, item) => sum + (item.totalBytes ?? 0), 0),
      unusedScriptBytes: items('unused-javascript').reduce(
        (sum, item) => sum + (item.wastedBytes ?? 0),
        0,
      ),
    },
  };
}

/** The built page's files: as they are, and as gzip and brotli at their best would make them. */
export function bundleSizes(distDir = path.join(REPOSITORY_ROOT, 'dist')) {
  // The pattern is anchored at the end, so `app.js.map` is left out. `entry.name` is only the base
  // name; files in subfolders need `parentPath` to be found.
  const files = readdirSync(distDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.(js|css|html)$/.test(entry.name))
    .map((entry) => readFileSync(path.join(entry.parentPath, entry.name)));
  const sum = (sizes: number[]) => sizes.reduce((a, b) => a + b, 0);
  // Each file is compressed by itself, as separate responses would be; compressing them joined
  // together would give a smaller total that no page load could reach.
  return {
    /** The loading animation: a GIF, compressed already, served as it is. */
    gifBytes: readFileSync(path.join(REPOSITORY_ROOT, 'assets/loading.GIF')).length,
    rawBytes: sum(files.map((file) => file.length)),
    gzipBytes: sum(files.map((file) => gzipSync(file, { level: 9 }).length)),
    brotliBytes: sum(
      files.map(
        (file) =>
          brotliCompressSync(file, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
      ),
    ),
  };
}

/**
 * Runs Lighthouse `runs` times against one host and sets the medians beside the sizes of the built
 * files. One failed run rejects the whole measurement, after the host is closed.
 */
export async function measurePageWeight(runs: number) {
  // This launcher reports success without opening anything, so no application can start during a
  // run.
  const host = await startHost({
    launcher: { canLaunch: async () => true, launch: async () => true },
  });
  const results: LighthouseRun[] = [];
  let version = '';
  try {
    // One run at a time: parallel browsers would compete for the CPU and distort each other's
    // timings.
    for (let i = 0; i < runs; i++) {
      const once = await lighthouseOnce(host.url);
      results.push(once.run);
      version = once.version;
    }
  } finally {
    await host.close();
  }
  // The median is taken for each figure separately, so the score and the byte counts in the rows
  // may come from different runs. Scores of 90, 97 and 93 give 93.
  const of = (pick: (run: LighthouseRun) => number) => median(results.map(pick));
  const sizes = bundleSizes();
  const kib = (bytes: number) => bytes / 1024;
  const section = `page weight and Lighthouse ${version} performance, mobile (median of ${runs})`;
  const rows: Row[] = [
    {
      section,
      measure: 'Lighthouse performance score',
      unit: '',
      value: of((run) => run.score),
      baseline: 100,
      baselineIs: 'the best score',
    },
    {
      section,
      measure: 'bytes transferred for the page (as served)',
      unit: 'KiB',
      value: kib(of((run) => run.transferBytes)),
      baseline: kib(sizes.brotliBytes + sizes.gifBytes),
      baselineIs:
        'the same files, HTML, JS and CSS brotli-compressed (what precompressed serving sends)',
    },
    {
      section,
      measure: 'JavaScript unused at load',
      unit: 'KiB',
      value: kib(of((run) => run.unusedScriptBytes)),
      baseline: kib(of((run) => run.scriptBytes)),
      baselineIs: 'all JavaScript the page loads, as transferred',
    },
  ];
  // Every run is kept here, since the rows show only medians.
  return { rows, details: { version, runs: results, bundle: sizes } };
}
