import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from './host.ts';
import { makeSite, type SiteFixture } from './testing/fixtures.ts';
import { openChannel } from '../test/support/channelClient.ts';
import { PROMPT_MS, until } from '../test/support/poll.ts';

/**
 * Whatever a test starts is recorded in these three lists, so it is cleaned up even when an
 * assertion fails midway.
 */
const hosts: RunningHost[] = [];
const sites: SiteFixture[] = [];
const holders: net.Server[] = [];
afterEach(async () => {
  // Hosts close before their site directories are removed, so none is left serving files that are
  // gone. `splice(0)` empties each list as it is read, so the next test begins with nothing.
  await Promise.all(hosts.splice(0).map((host) => host.close()));
  for (const site of sites.splice(0)) site.remove();
  for (const holder of holders.splice(0)) holder.close();
});

async function host(): Promise<RunningHost> {
  const site = makeSite();
  sites.push(site);
  // The stub launcher opens nothing. Its fixed `true` from `canLaunch` is the result the channel
  // request below expects.
  const running = await startHost({
    rootDir: site.rootDir,
    launcher: { canLaunch: async () => true, launch: async () => false },
  });
  hosts.push(running);
  return running;
}

/** Whether something listens at `port` on loopback. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.destroy();
      resolve(true);
    });
    // Any connection error counts as not listening. A late error after a successful connect
    // changes nothing, as the promise is already settled.
    socket.once('error', () => resolve(false));
  });
}

/** What a same-origin page gets at the address that once handed out the key. */
async function askKey(running: RunningHost): Promise<number> {
  const answer = await fetch(`${running.origin}/key`, {
    headers: { 'Torvela-Key': '1', 'Sec-Fetch-Site': 'same-origin' },
  });
  return answer.status;
}

const target = (running: RunningHost) => ({
  port: running.port,
  origin: running.origin,
  token: running.token,
});

describe('the door', () => {
  it('shuts once a page is in, keeps its channel, and opens again for it when the channel closes', async () => {
    const running = await host();
    // The callback hears of a failure to reopen, which this test does not expect.
    running.shutDoorOnceIn(() => {});
    expect(running.doorOpen()).toBe(true);
    const channel = await openChannel(target(running));
    expect(await until(() => !running.doorOpen(), PROMPT_MS)).toBe(true);
    // Asks the port itself too, so that `doorOpen` is not taken at its word.
    expect(await listening(running.port)).toBe(false);
    // The open channel keeps working with the door shut.
    expect(
      await channel.ask({
        id: 1,
        method: 'url.canLaunch',
        params: { url: 'https://torvela.com/' },
      }),
    ).toEqual({ id: 1, result: true });

    channel.socket.close();
    expect(await until(() => running.doorOpen(), PROMPT_MS)).toBe(true);
    expect(await listening(running.port)).toBe(true);
    // A second round shows that the door shuts again for a returning page, not just the first
    // time.
    const back = await openChannel(target(running));
    expect(await until(() => !running.doorOpen(), PROMPT_MS)).toBe(true);
    back.socket.close();
  });

  it('stays open where it was not told to shut (no window: the address was printed)', async () => {
    const running = await host();
    const channel = await openChannel(target(running));
    expect(await listening(running.port)).toBe(true);
    channel.socket.close();
  });

  it('says so when another process took the port while it was shut', async () => {
    const running = await host();
    const taken: Error[] = [];
    running.shutDoorOnceIn((error) => taken.push(error));
    const channel = await openChannel(target(running));
    expect(await until(() => !running.doorOpen(), PROMPT_MS)).toBe(true);
    // The order matters: the port can be bound only after the host lets go of it, and must be held
    // before the channel closes and the host tries to listen again.
    const squatter = net.createServer();
    holders.push(squatter);
    await new Promise<void>((resolve) => squatter.listen(running.port, '127.0.0.1', resolve));
    channel.socket.close();
    expect(await until(() => taken.length === 1, PROMPT_MS)).toBe(true);
    expect((taken[0] as NodeJS.ErrnoException).code).toBe('EADDRINUSE');
  });
});

describe('the page key', () => {
  it('is served by no address at any moment; a start link leads to the page with it in the fragment', async () => {
    const running = await host();
    expect(await askKey(running)).toBe(404);
    const redirect = await fetch(running.startLink(), { redirect: 'manual' });
    expect(redirect.headers.get('location')).toBe(`/#token=${running.token}`);
    expect(redirect.headers.get('cache-control')).toBe('no-store');
    // Just after the link was used, with a page in, and with it gone again (a crash).
    expect(await askKey(running)).toBe(404);
    const channel = await openChannel(target(running));
    expect(await askKey(running)).toBe(404);
    channel.socket.close();
    await until(() => running.stats().sockets === 0, PROMPT_MS);
    expect(await askKey(running)).toBe(404);
  });
});
