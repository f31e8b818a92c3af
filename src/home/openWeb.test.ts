/*
 * Runs openWeb against a fake launcher and a fake network checker, both of which log into one
 * shared list. That list shows the order of calls across the two fakes, which separate call counts
 * could not. The flags in `world` decide what the fakes answer, and a test sets them before it
 * calls openWeb. Log, flags and call counts are reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const steps: string[] = [];
const world = { online: true, canLaunch: true, launchFails: false };
const launcher = {
  canLaunchUrl: vi.fn(async (url: URL) => {
    steps.push(`canLaunch ${url.href}`);
    return world.canLaunch;
  }),
  launchUrl: vi.fn(async (url: URL, options?: unknown) => {
    steps.push(`launch ${url.href}`);
    if (world.launchFails) throw new Error('opener failed');
    // False for a call without options, as openWeb makes it; openWeb does not look at the result.
    return options !== undefined;
  }),
};
const checker = {
  check: vi.fn(async () => {
    steps.push('check');
    return world.online;
  }),
};

vi.mock('../platform/channel.ts', () => ({ platformChannel: () => ({}) }));
vi.mock('../platform/urlLauncher.ts', () => ({ channelUrlLauncher: () => launcher }));
vi.mock('../connectivity/sharedChecker.ts', () => ({ sharedChecker: () => checker }));

/**
 * Loaded only after the mocks above are registered, so openWeb.ts gets the fakes.
 */
const { openWeb } = await import('./openWeb.ts');
const { siteUrl } = await import('../../protocol/site.ts');

beforeEach(() => {
  steps.length = 0;
  Object.assign(world, { online: true, canLaunch: true, launchFails: false });
  // Clears the recorded calls only; the fakes keep their implementations.
  vi.clearAllMocks();
});

describe('openWeb', () => {
  it('asks the launcher, then the network, then opens the site with the default options', async () => {
    await openWeb();
    expect(steps).toEqual([
      'canLaunch https://torvela.com/',
      'check',
      'launch https://torvela.com/',
    ]);
    // A second argument, such as an options object, would fail this.
    expect(launcher.launchUrl).toHaveBeenCalledWith(new URL(siteUrl));
  });

  it.each([
    { online: false, canLaunch: true },
    { online: false, canLaunch: false },
    { online: true, canLaunch: false },
  ])('opens nothing when online=$online and canLaunch=$canLaunch', async (conditions) => {
    Object.assign(world, conditions);
    await openWeb();
    // The network is asked even when canLaunch is false.
    expect(checker.check).toHaveBeenCalledTimes(1);
    expect(launcher.launchUrl).not.toHaveBeenCalled();
  });

  it('lets runs overlap: each one that gets through opens the site', async () => {
    await Promise.all([openWeb(), openWeb()]);
    expect(launcher.launchUrl).toHaveBeenCalledTimes(2);
  });

  it('passes a failing open request on to the caller, and the next run tries again', async () => {
    world.launchFails = true;
    await expect(openWeb()).rejects.toThrow('opener failed');
    world.launchFails = false;
    await openWeb();
    expect(launcher.launchUrl).toHaveBeenCalledTimes(2);
  });
});
