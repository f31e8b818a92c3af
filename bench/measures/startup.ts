// Start-up: from spawning the real host (host/main.ts, as the harness runs
// it) to the app's first frame and, online, to the launch request reaching
// the stand-in opener; against the same host and a fresh browser of the
// same kind opening the host's smallest page (its plain-text "Not found").
import { launchBrowser, startHostProcess, viewport } from '../../test/support/harness.ts';
import { setMode } from '../../tools/netsim/control.ts';
import { until } from '../../test/support/poll.ts';
import { withDeadline } from '../support/deadline.ts';
import type { Row } from '../support/report.ts';
import { median } from '../support/stats.ts';

export const BLANK_PATH = '/bench-blank';

const FRAME_LIMIT_MS = 20_000;
const LAUNCH_LIMIT_MS = 20_000;

declare global {
  interface Window {
    __benchFirstFrameAt?: number;
  }
}

/**
 * Runs in the page before its scripts: stamps (epoch ms) the first frame
 * begun after the first content is in the DOM, the app's button or, on the
 * blank page, the document itself. That frame shows the content.
 * Plain text, not a function: tsx's name helpers would not exist in the page.
 */
const markFirstFrameScript = `(() => {
  const stamp = () =>
    requestAnimationFrame(() => {
      window.__benchFirstFrameAt ??= performance.timeOrigin + performance.now();
    });
  if (location.pathname === ${JSON.stringify(BLANK_PATH)}) {
    document.addEventListener('DOMContentLoaded', stamp, { once: true });
    return;
  }
  new MutationObserver((_, observer) => {
    if (!document.querySelector('button')) return;
    observer.disconnect();
    stamp();
  }).observe(document, { childList: true, subtree: true });
})();`;

const epochNow = () => performance.timeOrigin + performance.now();

export interface StartupRun {
  kind: 'app' | 'blank';
  /** All from the host's spawn, ms. */
  hostReadyMs: number;
  browserReadyMs: number;
  firstFrameMs: number;
  launchMs?: number;
}

async function startOnce(kind: StartupRun['kind']): Promise<StartupRun> {
  const spawnedAt = epochNow();
  const host = await startHostProcess();
  const hostReadyMs = epochNow() - spawnedAt;
  try {
    const browser = await launchBrowser();
    try {
      const browserReadyMs = epochNow() - spawnedAt;
      const page = await browser.newPage({ viewport });
      await page.addInitScript({ content: markFirstFrameScript });
      await page.goto(kind === 'app' ? host.url : `${host.origin}${BLANK_PATH}`);
      const handle = await page.waitForFunction(() => window.__benchFirstFrameAt, null, {
        timeout: FRAME_LIMIT_MS,
        polling: 20,
      });
      const firstFrameMs = ((await handle.jsonValue()) as number) - spawnedAt;
      const run: StartupRun = { kind, hostReadyMs, browserReadyMs, firstFrameMs };
      if (kind === 'app') {
        const launched = await until(() => host.standIns.launches().length > 0, LAUNCH_LIMIT_MS, 2);
        if (!launched)
          throw new Error(`the app made no launch request within ${LAUNCH_LIMIT_MS} ms`);
        run.launchMs = epochNow() - spawnedAt;
      }
      return run;
    } finally {
      await browser.close();
    }
  } finally {
    await host.stop();
  }
}

export interface StartupResult {
  rows: Row[];
  runs: StartupRun[];
}

export async function measureStartup(runsOfEach: number): Promise<StartupResult> {
  await setMode('all', 'accept');
  const runs: StartupRun[] = [];
  // Interleaved, so a slow stretch of the machine falls on both kinds.
  for (let i = 0; i < runsOfEach * 2; i++) {
    const kind = i % 2 === 0 ? 'app' : 'blank';
    runs.push(await withDeadline(startOnce(kind), 60_000, `start-up run ${i + 1} (${kind})`));
  }
  const of = (kind: StartupRun['kind'], pick: (run: StartupRun) => number | undefined) =>
    median(runs.filter((run) => run.kind === kind).map((run) => pick(run) ?? NaN));
  const blankFrame = of('blank', (run) => run.firstFrameMs);
  const section = `start-up (median of ${runsOfEach})`;
  const baselineIs = `same host and browser kind opening the host's plain-text page ${BLANK_PATH}`;
  return {
    runs,
    rows: [
      {
        section,
        measure: 'host spawn → first frame',
        unit: 'ms',
        value: of('app', (run) => run.firstFrameMs),
        baseline: blankFrame,
        baselineIs,
      },
      {
        section,
        measure: 'host spawn → launch request (online)',
        unit: 'ms',
        value: of('app', (run) => run.launchMs),
        baseline: blankFrame,
        baselineIs,
      },
    ],
  };
}
