/*
 * Checks that checkNetWork returns the opposite of the shared checker's answer and asks it once
 * per call.
 */
import { describe, expect, it, vi } from 'vitest';

const network = { online: true };
const checker = { check: vi.fn(async () => network.online) };
vi.mock('../connectivity/sharedChecker.ts', () => ({ sharedChecker: () => checker }));

const { checkNetWork } = await import('./checkNetWork.ts');

describe('checkNetWork', () => {
  it.each([
    { online: true, offline: false },
    { online: false, offline: true },
  ])('asks the shared checker once: online=$online yields offline=$offline', async (c) => {
    network.online = c.online;
    // Both cases share this mock, so the earlier case's call must not count here.
    checker.check.mockClear();
    await expect(checkNetWork()).resolves.toBe(c.offline);
    expect(checker.check).toHaveBeenCalledTimes(1);
  });
});
