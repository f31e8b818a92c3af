// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { claimWindowStart } from './windowStart.ts';

// The mark would otherwise outlive its test and turn the next first claim into false.
beforeEach(() => sessionStorage.clear());

describe('claimWindowStart', () => {
  it('is a start once per window: every later load of it is not', () => {
    expect(claimWindowStart()).toBe(true);
    expect(claimWindowStart()).toBe(false);
    expect(claimWindowStart()).toBe(false);
  });

  it('counts a fresh window, whose storage is empty, as a start again', () => {
    expect(claimWindowStart()).toBe(true);
    sessionStorage.clear();
    expect(claimWindowStart()).toBe(true);
  });

  it.each([
    ['no storage at all', null],
    [
      'storage that refuses',
      {
        // The read throws, so the write is never reached and the catch leads to true.
        getItem: () => {
          throw new Error('SecurityError');
        },
        setItem: () => {},
      },
    ],
    [
      'storage that is full',
      {
        // Here the read finds no mark and it is the write that throws.
        getItem: () => null,
        setItem: () => {
          throw new Error('QuotaExceededError');
        },
      },
    ],
  ])('with %s, every load is a start, as without the mark', (_case, storage) => {
    // The null case reaches the function as null: a default parameter replaces only undefined, so
    // the window's own storage is not used.
    expect(claimWindowStart(storage)).toBe(true);
    expect(claimWindowStart(storage)).toBe(true);
  });
});
