// A minute of a network that drops most packets, in a file of its own: it is
// the longest browser test, and the others run beside it.
import { beforeAll, describe, expect, it } from 'vitest';
import { netsimAvailable, setModes } from '../tools/netsim/control.ts';
import { appPerTest, buttonLabel, waitForLabel } from '../test/support/harness.ts';
import { sleep } from '../test/support/poll.ts';

const inSimulator = netsimAvailable();
const startApp = appPerTest();

beforeAll(() => {
  if (!inSimulator) console.warn('not inside scripts/netsim: the dropping-network test skipped');
});

describe.runIf(inSimulator)('the host under a dropping network', () => {
  it(
    'holds a handful of sockets while three resolvers drop and one accepts for 60 s',
    { timeout: 90_000 },
    async () => {
      await setModes({
        '1.1.1.1': 'drop',
        '8.8.8.8': 'drop',
        '9.9.9.9': 'drop',
        '2606:4700:4700::1111': 'accept',
        '2001:4860:4860::8888': 'vanish',
        '2620:fe::fe': 'vanish',
      });
      const app = await startApp();
      await waitForLabel(app.page, 'Torvela');
      const baseline = app.host.openSockets();
      let most = baseline;
      const end = Date.now() + 60_000;
      while (Date.now() < end) {
        most = Math.max(most, app.host.openSockets());
        await sleep(250);
      }
      expect(await buttonLabel(app.page)).toBe('Torvela');
      // Left to time out, each back-to-back pass would leave three sockets open for 10 s.
      expect(most - baseline).toBeLessThanOrEqual(8);
    },
  );
});
