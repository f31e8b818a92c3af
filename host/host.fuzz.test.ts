// Generated input against a running host: it must never crash, never
// answer outside the protocol, and keep the app's own channel working.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from './host.ts';
import { makeSite, type SiteFixture } from './testing/fixtures.ts';
import { startFuzzTarget, type FuzzTarget } from '../test/support/fuzzTarget.ts';
import {
  channelMessage,
  handshakeMessages,
  httpRequest,
  sendRequests,
  stillAnswers,
  tryHandshake,
  tryHttp,
  type FuzzScope,
} from '../test/support/fuzzInput.ts';
import { openChannel, type ChannelClient } from '../test/support/channelClient.ts';

// One host and one app channel serve all three tests, so damage done by earlier input can still
// show up in a later check.
describe('the host under generated input', () => {
  let site: SiteFixture;
  let target: FuzzTarget;
  let host: RunningHost;
  let scope: FuzzScope;
  let app: ChannelClient;
  let appId = 0;

  beforeAll(async () => {
    site = makeSite();
    target = await startFuzzTarget({ rootDir: site.rootDir, helloTimeoutMs: 2_000 });
    ({ host, scope } = target);
    // Opened before any generated input and kept to the end; it stands for the real page.
    app = await openChannel(host);
  });
  afterAll(async () => {
    // The host stops before its files are removed.
    await target.close();
    site.remove();
  });

  // Each check uses a fresh id, so a late answer to an earlier check cannot pass for this one.
  const appStillAnswers = async () =>
    expect(await stillAnswers(app, target.accepting, ++appId)).toBe(true);

  it('answers every message on an open channel once, within the protocol', async () => {
    // Generated messages go over a channel of their own, apart from the app's. All runs share it,
    // up to 150 * 20 = 3,000 messages, so a socket that closes partway fails the runs after it.
    const fuzzer = await openChannel(host);
    await fc.assert(
      fc.asyncProperty(
        fc.array(channelMessage(scope), { minLength: 1, maxLength: 20 }),
        async (messages) => {
          // The helper returns a list of complaints; an empty one means the batch went well, and
          // otherwise the failure prints them.
          expect(await sendRequests(fuzzer, messages)).toEqual([]);
        },
      ),
      { numRuns: 150 },
    );
    await appStillAnswers();
  }, 60_000);

  it('closes every socket whose opening messages do not prove the token, telling it nothing else', async () => {
    await fc.assert(
      fc.asyncProperty(handshakeMessages(), async (messages) => {
        expect(await tryHandshake(host, messages)).toEqual([]);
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
    // After the raw requests, an ordinary one must still get the page.
    expect((await fetch(`${host.origin}/`)).status).toBe(200);
    await appStillAnswers();
  }, 60_000);
});
