// The loop's cost: the app online, re-checking back to back, read at the
// host (probes, CPU), in the kernel (connects, TIME_WAIT) and in every
// chromium process (CPU from /proc, frames), with bare connect races at the
// loop's own pace running in a process of their own in the same window.
import { setMode } from '../../tools/netsim/control.ts';
import { resolverEndpoints } from '../../src/connectivity/endpoints.ts';
import type { AppSession, WindowFigures } from '../support/appSession.ts';
import { measureWindow } from '../support/appSession.ts';
import { pacedRace, type RaceFigures } from '../support/pacedRace.ts';
import { sleep } from '../../test/support/poll.ts';
import { timeWaitSockets } from '../../test/support/proc.ts';
import type { Row } from '../support/report.ts';
import type { PageWindow } from './drawing.ts';

const SETTLE_MS = 2_000;
const PACE_SAMPLE_MS = 3_000;
const PROBES_PER_PASS = resolverEndpoints.length;
/** How long Linux keeps a closed connection in TIME_WAIT (fixed in the kernel). */
const LINUX_TIME_WAIT_S = 60;

export interface OnlineFigures extends WindowFigures {
  race: RaceFigures;
  /** Read before the race started, after `steadyMs` online with nothing else connecting. */
  timeWait: { all: number; toPort53: number; afterMs: number };
}

/**
 * The app online: first `steadyMs` alone, at the end of which the sockets in
 * TIME_WAIT are counted; then `ms` measured, with the bare race beside it.
 */
export async function measureLoopOnline(
  session: AppSession,
  ms: number,
  steadyMs: number,
): Promise<OnlineFigures> {
  await setMode('all', 'accept');
  await sleep(Math.max(SETTLE_MS, steadyMs - PACE_SAMPLE_MS));
  const before = await session.host.sample();
  await sleep(PACE_SAMPLE_MS);
  const after = await session.host.sample();
  // Counted before the race process exists: its connects would be counted too.
  const timeWait = { ...timeWaitSockets(), afterMs: Math.max(SETTLE_MS, steadyMs) };
  const pace =
    (after.probesStarted - before.probesStarted) /
    PROBES_PER_PASS /
    ((after.atMs - before.atMs) / 1000);
  const race = await pacedRace(() => pace);
  try {
    const figures = await measureWindow(session, ms, race);
    return { ...figures, race: figures.during!, timeWait };
  } catch (error) {
    await race.stop().catch(() => {});
    throw error;
  }
}

export function passesPerSecond(figures: WindowFigures): number {
  return passes(figures) / hostSeconds(figures);
}

function passes(figures: WindowFigures): number {
  return (figures.hostEnd.probesStarted - figures.hostStart.probesStarted) / PROBES_PER_PASS;
}

function hostSeconds(figures: WindowFigures): number {
  return (figures.hostEnd.atMs - figures.hostStart.atMs) / 1000;
}

function hostCpuUs(figures: WindowFigures): number {
  return figures.hostEnd.cpuUs - figures.hostStart.cpuUs;
}

export function hostCpuPercent(figures: WindowFigures): number {
  return (hostCpuUs(figures) / 1e6 / hostSeconds(figures)) * 100;
}

/** Share of one core over the window, from CPU seconds. */
function percent(cpuS: number, figures: PageWindow): number {
  return (cpuS / (figures.wallMs / 1000)) * 100;
}

export function framesPerSecond(figures: PageWindow): number {
  return figures.frames.frames / (figures.wallMs / 1000);
}

/** The renderers' main threads: where the page's own script, layout and paint run. */
export function pageMainThreadPercent(figures: PageWindow): number {
  return percent(figures.browser.byKind.renderer.mainThreadS, figures);
}

export function chromiumPercent(figures: PageWindow): number {
  return percent(figures.browser.totalS, figures);
}

/** What the channel costs Chromium by itself: the bare channel page less the blank rAF page. */
export interface PlatformShare {
  /** The bare channel page: one race request a frame, nothing else. */
  channel: PageWindow;
  /** The blank page with an empty rAF loop. */
  blank: PageWindow;
}

/**
 * `online` the loop at work; `hanging` the same page with every probe
 * dropped (one pass per 10 s timeout, so in effect the animation alone).
 */
export function loopRows(
  online: OnlineFigures,
  hanging: WindowFigures,
  platform: PlatformShare & { channel: { answersPerSecond: number } },
): Row[] {
  const section = 'the loop, online (CPU from /proc, no DevTools attached)';
  const fps = framesPerSecond(online);
  const seconds = online.wallMs / 1000;
  const { race } = online;
  const racePasses = race.passes;
  const raceCpu = (race.cpuUs / 1e3 / race.wallMs) * 100;
  const hangingPage = 'the same page with every probe dropped (the animation alone)';
  const sameWindow = `bare net.connect races at the loop's pace, own process, same window`;
  const row = (measure: string, unit: string, value: number, baseline: number, is: string) => ({
    section,
    measure,
    unit,
    value,
    baseline,
    baselineIs: is,
  });
  // The kernel counts the race process's connects too; they are its own, known exactly.
  const connectsPerSecond = (online.tcp.activeOpens - race.connects) / seconds;
  const kinds = (['browser', 'renderer', 'gpu', 'network', 'utility'] as const).map((kind) =>
    row(
      `chromium ${kind} process${kind === 'renderer' ? 'es' : ''}, all threads (% of a core)`,
      '%',
      percent(online.browser.byKind[kind].totalS, online),
      percent(hanging.browser.byKind[kind].totalS, hanging),
      hangingPage,
    ),
  );
  // The animation plus what one bare round trip a frame adds to a blank page:
  // the least any page that shows the animation and asks once a frame pays.
  const plusChannel = (of: (figures: PageWindow) => number) =>
    of(hanging) + of(platform.channel) - of(platform.blank);
  const withChannel =
    'the animation alone + what a bare page with one channel round trip a frame adds to a blank rAF page';
  const network = (figures: PageWindow) => percent(figures.browser.byKind.network.totalS, figures);
  return [
    row(
      'passes per second',
      '/s',
      passesPerSecond(online),
      fps,
      'page frames per second (one pass a frame at most)',
    ),
    row(
      'TCP connects per second (kernel, less the race)',
      '/s',
      connectsPerSecond,
      fps * PROBES_PER_PASS,
      'six connects per frame',
    ),
    row(
      'host CPU per pass',
      'µs',
      hostCpuUs(online) / passes(online),
      racePasses > 0 ? race.cpuUs / racePasses : NaN,
      sameWindow,
    ),
    row('host CPU (% of a core)', '%', hostCpuPercent(online), raceCpu, sameWindow),
    row(
      'page main thread (% of a core)',
      '%',
      pageMainThreadPercent(online),
      pageMainThreadPercent(hanging),
      hangingPage,
    ),
    row(
      'all chromium processes (% of a core)',
      '%',
      chromiumPercent(online),
      chromiumPercent(hanging),
      hangingPage,
    ),
    ...kinds,
    row(
      'the bare channel page: round trips per second',
      '/s',
      platform.channel.answersPerSecond,
      framesPerSecond(platform.channel),
      'its frames per second',
    ),
    row(
      'page main thread (% of a core)',
      '%',
      pageMainThreadPercent(online),
      plusChannel(pageMainThreadPercent),
      withChannel,
    ),
    row(
      'all chromium processes (% of a core)',
      '%',
      chromiumPercent(online),
      plusChannel(chromiumPercent),
      withChannel,
    ),
    row(
      'chromium network process, all threads (% of a core)',
      '%',
      network(online),
      plusChannel(network),
      withChannel,
    ),
    row(
      `sockets in TIME_WAIT to port 53, after ${Math.round(online.timeWait.afterMs / 1000)} s online`,
      '',
      online.timeWait.toPort53,
      connectsPerSecond * LINUX_TIME_WAIT_S,
      `one per connect for Linux's ${LINUX_TIME_WAIT_S} s: what a graceful close of every probe leaves`,
    ),
  ];
}
