/*
 * Tests the runner's three pure decisions, which files to run, in what order and how many at once,
 * without starting a browser or a simulator.
 */
import { describe, expect, it } from 'vitest';
import { jobCount, longestFirst, parseArguments } from './e2e-parallel.ts';

const all = ['e2e/connectivity.test.ts', 'e2e/droppingNetwork.test.ts', 'e2e/start.test.ts'];

describe('the parallel browser-test runner', () => {
  // In the fifth row -t takes e2e/start as its value, so that text selects no file and only
  // connect acts as a filter.
  it.each([
    [[], all, []],
    [['e2e/start.test.ts'], ['e2e/start.test.ts'], []],
    [['./e2e/start.test.ts', '-t', 'a menu start'], ['e2e/start.test.ts'], ['-t', 'a menu start']],
    [['dropping', '--reporter=verbose'], ['e2e/droppingNetwork.test.ts'], ['--reporter=verbose']],
    [['-t', 'e2e/start', 'connect'], ['e2e/connectivity.test.ts'], ['-t', 'e2e/start']],
    [['nothing-like-it'], [], []],
  ])('splits %j into files and vitest options', (args, files, options) => {
    expect(parseArguments(args, all)).toEqual({ files, options });
  });

  it('starts the longest first, and a file never timed before all', () => {
    // e2e/start.test.ts has no time here and counts as infinite, so it goes ahead of 62 and 20.
    const times = { 'e2e/connectivity.test.ts': 20, 'e2e/droppingNetwork.test.ts': 62 };
    expect(longestFirst(all, times)).toEqual([
      'e2e/start.test.ts',
      'e2e/droppingNetwork.test.ts',
      'e2e/connectivity.test.ts',
    ]);
  });

  // With no setting, 15 processors at load 7 give min(15 / 3, 8 / 2) = 4; at load 40 the result is
  // negative and is raised to 1. A setting of 8 overrides the load, while 0 and lots are not
  // positive integers and are ignored.
  it.each([
    [13, 15, undefined, 0, 5],
    [2, 15, undefined, 0, 2],
    [13, 2, undefined, 0, 1],
    [13, 15, undefined, 7, 4],
    [13, 15, undefined, 14, 1],
    [13, 15, undefined, 40, 1],
    [13, 15, '8', 40, 8],
    [13, 15, '0', 0, 5],
    [13, 15, 'lots', 0, 5],
  ])(
    'runs %i files on %i processors (setting %s, load %i) %i at a time',
    (files, cpus, setting, load, jobs) => {
      expect(jobCount(files, cpus, setting, load)).toBe(jobs);
    },
  );
});
