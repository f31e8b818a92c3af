// A start while another user attacks it from the moment its listener
// appears (a flood at the waiting list, a full TIME_WAIT table, a
// connection that resets itself every 20 ms; bench/support/attacker.ts),
// beside the same start without the attack: to the first frame of the app
// on the X screen, and how long each new connection of our own uid waits
// for its answer while the door is open. The attacker is uid 65534 where
// this runs as root with that uid mapped; inside the simulator only our own
// uid exists, so there the attacker speaks from source ports the host is
// told to refuse after the same sock_diag lookup, which costs it the same.
// The host runs in this process for that, and shows its window through the
// app's own window code; the start is timed from the host's start.
import { REPOSITORY_ROOT } from '../../host/system/paths.ts';
import { openEntrance } from '../../host/server/entrance.ts';
import { appEntry } from '../../host/startup/appEntry.ts';
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setMode } from '../../tools/netsim/control.ts';
import { sleep } from '../../test/support/poll.ts';
import { startHost } from '../../host/host.ts';
import { createPeerCheck, type PeerCheck } from '../../host/peers/peerUid.ts';
import { openWindow, type AppWindow } from '../../host/window/window.ts';
import { chromiumPath, makeStandIns } from '../../test/support/harness.ts';
import {
  ATTACK_DEFAULTS,
  ATTACK_PORTS,
  startAttacker,
  type Attacker,
} from '../support/attacker.ts';
import { rowOfRuns, type Row } from '../support/report.ts';
import { NOBODY, canBeAnotherUser } from '../support/anotherUser.ts';
import { quantile } from '../support/stats.ts';
import { startXScreen, type XScreen } from '../support/xScreen.ts';

export const ATTACK_SECTION =
  'a start under attack by another user: waiting-list flood, full TIME_WAIT table, self-resetting connection';

const loopbackListeners = () =>
  new Set(
    execFileSync('/usr/bin/ss', ['-Htln'], { encoding: 'latin1' })
      .split('\n')
      .map((line) => /127\.0\.0\.1:(\d+)/.exec(line)?.[1])
      .filter(Boolean)
      .map(Number),
  );

/** One request on a new connection: ms until the first byte of the answer; null once nothing listens. */
function answerMs(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = net.connect(port, '127.0.0.1', () =>
      socket.write(
        `GET /ready/none HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`,
      ),
    );
    const done = (value: number | null) => {
      socket.destroy();
      resolve(value);
    };
    socket.once('data', () => done(performance.now() - started));
    socket.once('error', (error: NodeJS.ErrnoException) =>
      done(error.code === 'ECONNREFUSED' ? null : performance.now() - started),
    );
    socket.setTimeout(5_000, () => done(5_000));
  });
}

/** Times our own new connections to the next listener that appears, until its door shuts. */
function probeOwnConnections(known: Set<number>, stop: () => boolean): Promise<number[]> {
  return (async () => {
    const samples: number[] = [];
    let port: number | undefined;
    while (!stop() && port === undefined) {
      port = [...loopbackListeners()].find((each) => !known.has(each));
      if (port === undefined) await sleep(2);
    }
    while (port !== undefined && !stop()) {
      const ms = await answerMs(port);
      if (ms === null) break;
      samples.push(ms);
      await sleep(20);
    }
    return samples;
  })();
}

interface Turn {
  firstFrameMs: number;
  ownAnswersMs: number[];
  /** Connections the host refused during the start. */
  refused: number;
}

/** The host and its window, as the app starts them; ms to the first frame (the button, frame 0 over it). */
async function startInProcess(
  x: XScreen,
  profile: string,
  peerAllowed: PeerCheck | undefined,
): Promise<number> {
  const standIns = makeStandIns();
  const env = x.env({ PATH: `${standIns.dir}:${process.env.PATH}`, CHROME_PATH: chromiumPath() });
  await x.waitForClear();
  const startedAt = performance.now();
  const entrance = await openEntrance({ distDir: path.join(REPOSITORY_ROOT, 'dist') });
  const host = await startHost({ env, peerAllowed, entrance });
  let window: AppWindow | undefined;
  try {
    const shown = openWindow(
      appEntry(entrance, () => {}),
      { platform: process.platform, env },
      async () => false,
      { authenticated: host.authenticated, profile, started: (started) => (window = started) },
    );
    const firstFrameMs = await x.waitForFirstFrame(startedAt, RUN_LIMIT_MS, () => {});
    const outcome = await shown;
    if (outcome.kind !== 'app-window') throw new Error(`no app window (${outcome.kind})`);
    host.shutDoorOnceIn(() => {});
    return firstFrameMs;
  } finally {
    await window?.close();
    await host.close();
    rmSync(standIns.dir, { recursive: true, force: true });
  }
}

const RUN_LIMIT_MS = 60_000;

export async function measureAttackStart(
  repetitions: number,
): Promise<{ rows: Row[]; notes: string[] }> {
  const otherUser = canBeAnotherUser();
  const x = await startXScreen();
  const profile = path.join(x.work, 'attack-profile');
  mkdirSync(profile, { mode: 0o700 });
  const lookup = createPeerCheck();
  const attackPort = (port: number | undefined) =>
    (port ?? 0) >= ATTACK_PORTS.from && (port ?? 0) < ATTACK_PORTS.from + ATTACK_PORTS.count;
  // Our own uid's lookup, then its source port.
  let refused = 0;
  const peerAllowed: PeerCheck = async (socket) => {
    const allowed = (await lookup(socket)) && (otherUser || !attackPort(socket.remotePort));
    if (!allowed) refused += 1;
    return allowed;
  };
  const turn = async (attacker: Attacker | null): Promise<Turn> => {
    const known = loopbackListeners();
    let over = false;
    const own = probeOwnConnections(known, () => over);
    const refusedBefore = refused;
    try {
      const firstFrameMs = await startInProcess(x, profile, peerAllowed);
      over = true;
      if (attacker && attacker.child.exitCode !== null) throw new Error('the attacker ended');
      return { firstFrameMs, ownAnswersMs: await own, refused: refused - refusedBefore };
    } finally {
      over = true;
    }
  };
  const quiet: Turn[] = [];
  const attacked: Turn[] = [];
  const notes: string[] = [];
  let load = { start: os.loadavg()[0]!, end: NaN };
  try {
    await setMode('all', 'accept');
    await turn(null);
    for (let i = 0; i < repetitions; i++) quiet.push(await turn(null));
    const attacker = await startAttacker(otherUser ? NOBODY : undefined);
    try {
      await attacker.full;
      for (let i = 0; i < repetitions; i++) attacked.push(await turn(attacker));
      notes.push(
        `attack: ${ATTACK_DEFAULTS.flood} connections held, ${ATTACK_DEFAULTS.timeWaitRows} TIME_WAIT rows kept, a reset every ${ATTACK_DEFAULTS.resetEveryMs} ms, ` +
          (otherUser
            ? `as uid ${attacker.asUid}`
            : `as our own uid from source ports ${ATTACK_PORTS.from}–${ATTACK_PORTS.from + ATTACK_PORTS.count - 1}, refused after the lookup (no other uid exists in the simulator)`) +
          `; per attacked turn, connections refused: ${attacked.map((t) => t.refused).join(', ')}, own connections timed: ${attacked.map((t) => t.ownAnswersMs.length).join(', ')}`,
      );
    } finally {
      await attacker.stop();
    }
  } finally {
    x.close();
    lookup.close?.();
    load = { ...load, end: os.loadavg()[0]! };
  }
  const p95 = (turns: Turn[]) => turns.map((t) => quantile(t.ownAnswersMs, 0.95));
  const pairs = (value: number[], base: number[]) =>
    value.map((v, i) => ({ value: v, baseline: base[i] ?? NaN }));
  const baselineIs = 'the same start without the attack (taken first, as many times)';
  return {
    notes,
    rows: [
      rowOfRuns(
        {
          section: ATTACK_SECTION,
          measure: 'host start → first frame',
          unit: 'ms',
          baselineIs,
          load,
        },
        pairs(
          attacked.map((t) => t.firstFrameMs),
          quiet.map((t) => t.firstFrameMs),
        ),
      ),
      rowOfRuns(
        {
          section: ATTACK_SECTION,
          measure: 'a new connection of our own uid, answered, p95 while the door is open',
          unit: 'ms',
          baselineIs,
          load,
        },
        pairs(p95(attacked), p95(quiet)),
      ),
    ],
  };
}
