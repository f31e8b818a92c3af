import { describe, expect, it } from 'vitest';
import { OFFLINE_DROPPING, ONLINE } from '../support/networks.ts';
import { startupRows, type StartKind, type StartupRun } from './startup.ts';

/** One start: first frame at `ms`, the browser up 100 ms before, the button 2 ms before. */
const run = (
  kind: StartKind,
  ms: number,
  network = ONLINE.name,
  profile: StartupRun['profile'] = 'warm',
): StartupRun => ({
  network,
  kind,
  profile,
  browserStartedMs: ms - 100,
  firstFrameMs: ms,
  buttonMs: ms - 2,
  launchMs: ms + 50,
  loadAverage: [1, 1],
});

const kinds: StartKind[] = ['npm start', 'node dist-host/main.js', 'simplest screen'];
// Two warm turns online, one fresh, one warm offline; each turn in the order of `kinds`.
const runs = [
  run('npm start', 500),
  run('node dist-host/main.js', 330),
  run('simplest screen', 230),
  run('npm start', 520),
  run('node dist-host/main.js', 340),
  run('simplest screen', 240),
  run('npm start', 600, ONLINE.name, 'fresh'),
  run('node dist-host/main.js', 400, ONLINE.name, 'fresh'),
  run('simplest screen', 300, ONLINE.name, 'fresh'),
  run('node dist-host/main.js', 350, OFFLINE_DROPPING.name),
  run('simplest screen', 250, OFFLINE_DROPPING.name),
];
const rows = startupRows([ONLINE, OFFLINE_DROPPING], kinds, runs, 2 ** 20, [130, 150]);
const row = (section: string, measure: string) =>
  rows.find((each) => each.section.endsWith(section) && each.measure === measure);

describe('the start-up rows', () => {
  it('sets each start beside the simplest screen of its own turn, warm and fresh apart', () => {
    expect(row('warm, online', '`node dist-host/main.js` → first frame')?.runs).toEqual([
      { value: 330, baseline: 230 },
      { value: 340, baseline: 240 },
    ]);
    expect(row('fresh profile, online', '`npm start` → first frame')?.runs).toEqual([
      { value: 600, baseline: 300 },
    ]);
    expect(row('warm, offline, dropping', '`node dist-host/main.js` → first frame')?.runs).toEqual([
      { value: 350, baseline: 250 },
    ]);
  });

  it("sets `npm start` beside the host's start and npm's empty script of the same turn", () => {
    expect(
      row('warm, online', "`npm start` ÷ (`node dist-host/main.js` + npm's empty script)")?.runs,
    ).toEqual([
      { value: 500, baseline: 330 + 130 },
      { value: 520, baseline: 340 + 150 },
    ]);
  });

  it('times from the browser’s start, and keeps the online rows online', () => {
    expect(
      row('warm, online', '`node dist-host/main.js`: browser started → first frame')?.runs,
    ).toEqual([
      { value: 100, baseline: 230 },
      { value: 100, baseline: 240 },
    ]);
    const offline = rows.filter((each) => each.section.endsWith('offline, dropping'));
    expect(offline.map((each) => each.measure)).not.toContain(
      "`npm start` ÷ (`node dist-host/main.js` + npm's empty script)",
    );
  });
});
