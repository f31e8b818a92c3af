// Generated input against a running host: it must never crash, never
// answer outside the protocol, and keep the app's own channel working.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from './host.ts';
import type { SystemLauncher } from './launcher.ts';
import {
  acceptingListener,
  makeSite,
  refusingPort,
  type Listener,
  type SiteFixture,
} from './test-fixtures.ts';
import {
  channelFrame,
  handshakeFrames,
  httpRequest,
  openChannel,
  sendRequests,
  stillAnswers,
  tryHandshake,
  tryHttp,
  type ChannelClient,
  type FuzzScope,
} from '../test/support/hostFuzz.ts';

const SITE = 'https://torvela.com/';

describe('the host under generated input', () => {
  let site: SiteFixture;
  let host: RunningHost;
  let accepting: Listener;
  let scope: FuzzScope;
  let app: ChannelClient;
  let appId = 0;

  beforeAll(async () => {
    site = makeSite();
    accepting = await acceptingListener('127.0.0.1');
    const refused = await refusingPort('127.0.0.1');
    scope = {
      probeTargets: [
        { address: '127.0.0.1', port: accepting.port },
        { address: '127.0.0.1', port: refused },
      ],
      siteUrl: SITE,
    };
    const launcher: SystemLauncher = { canLaunch: async () => true, launch: async () => true };
    host = await startHost({
      rootDir: site.rootDir,
      launcher,
      probeTargets: scope.probeTargets,
      helloTimeoutMs: 2_000,
    });
    app = await openChannel(host);
  });
  afterAll(async () => {
    await host.close();
    await accepting.close();
    site.remove();
  });

  const appStillAnswers = async () =>
    expect(await stillAnswers(app, { address: '127.0.0.1', port: accepting.port }, ++appId)).toBe(
      true,
    );

  it('answers every frame on an open channel once, within the protocol', async () => {
    const fuzzer = await openChannel(host);
    await fc.assert(
      fc.asyncProperty(
        fc.array(channelFrame(scope), { minLength: 1, maxLength: 20 }),
        async (frames) => {
          expect(await sendRequests(fuzzer, frames)).toEqual([]);
        },
      ),
      { numRuns: 150 },
    );
    await appStillAnswers();
  }, 60_000);

  it('closes every socket whose opening frames do not prove the token, telling it nothing else', async () => {
    await fc.assert(
      fc.asyncProperty(handshakeFrames(), async (frames) => {
        expect(await tryHandshake(host, frames)).toEqual([]);
      }),
      { numRuns: 100 },
    );
    await appStillAnswers();
  }, 60_000);

  it('answers every raw HTTP request with a known status, or not at all', async () => {
    await fc.assert(
      fc.asyncProperty(httpRequest(host), async (bytes) => {
        expect(await tryHttp(host.port, bytes)).toEqual([]);
      }),
      { numRuns: 300 },
    );
    expect((await fetch(`${host.origin}/`)).status).toBe(200);
    await appStillAnswers();
  }, 60_000);
});
