import { beforeAll, describe, expect, it } from 'vitest';
import { netsimAvailable, setMode, setModes } from '../tools/netsim/control.ts';
import { appPerTest, buttonLabel, waitForLabel } from '../test/support/harness.ts';
import { PROMPT_MS, waitFor } from '../test/support/poll.ts';
import { decodePassAnswer, PassOutcome } from '../protocol/pass.ts';
import { pageProof } from '../test/support/channelClient.ts';

const inSimulator = netsimAvailable();
const googleV6 = '2001:4860:4860::8888';

const startApp = appPerTest();

beforeAll(() => {
  if (!inSimulator) console.warn('not inside scripts/netsim: connectivity tests skipped');
});

describe.runIf(inSimulator)('the label follows the network', () => {
  it('reads "Torvela" at first display even when offline, then "Try again", then "Torvela" when back', async () => {
    await setMode('all', 'refuse');
    const app = await startApp((page) =>
      page.addInitScript(() => {
        // Record the label of the very first build, before any refresh can change it.
        new MutationObserver((_, observer) => {
          const button = document.querySelector('button');
          if (!button) return;
          (window as unknown as { firstLabel: string }).firstLabel = button.textContent ?? '';
          observer.disconnect();
        }).observe(document, { childList: true, subtree: true });
      }),
    );
    await waitForLabel(app.page, 'Try again');
    expect(
      await app.page.evaluate(() => (window as unknown as { firstLabel: string }).firstLabel),
    ).toBe('Torvela');
    await setMode('all', 'accept');
    await waitForLabel(app.page, 'Torvela');
  });

  it('counts a lone IPv6 resolver as online, as on an IPv6-only network', async () => {
    await setMode('all', 'vanish');
    const app = await startApp();
    await waitForLabel(app.page, 'Try again');
    await setMode(googleV6, 'accept');
    await waitForLabel(app.page, 'Torvela');
  });

  it('answers at once when one resolver drops and another accepts', async () => {
    // Set before the start: a pass already in flight when a mode changes may
    // rightly wait out the drop, so only a pass begun after it is timed.
    await setMode('all', 'refuse');
    await setModes({ '1.1.1.1': 'drop', '8.8.8.8': 'accept' });
    const app = await startApp();
    const loaded = Date.now();
    // The start's own check must answer long before the drop's 10 s for the site to open.
    await waitFor(() => app.host.standIns.launches().length === 1, 15_000, 'the launch at start');
    expect(Date.now() - loaded).toBeLessThan(5_000);
    expect(await buttonLabel(app.page)).toBe('Torvela');
  });

  it('gives up no later than the 10 s connect timeout when every packet is dropped', async () => {
    await setMode('all', 'drop');
    const app = await startApp();
    // The first pass starts right after the first frame, so this times it.
    const took = await waitForLabel(app.page, 'Try again', 20_000);
    // The timeout, give or take what a busy machine adds around it; well
    // after the 3 s in which an unreachable host would fail.
    expect(took).toBeGreaterThan(10_000 - PROMPT_MS);
    expect(took).toBeLessThan(10_000 + PROMPT_MS);
  });
});

describe.runIf(inSimulator)('the channel under bad input', () => {
  it('answers malformed lists and passes with errors and keeps working', async () => {
    const app = await startApp();
    await waitForLabel(app.page, 'Torvela');
    // The page moved its token from the address into the tab's storage; the
    // proof is made here, by the tests' one HMAC.
    const token = await app.page.evaluate(() => sessionStorage.getItem('torvela.token') ?? '');
    await app.page.exposeFunction('pageProofOf', (hostNonce: string) =>
      JSON.stringify(pageProof(token, hostNonce)),
    );
    const answers = await app.page.evaluate(async () => {
      const { pageProofOf } = window as unknown as {
        pageProofOf(hostNonce: string): Promise<string>;
      };
      const hex = (bytes: Uint8Array) =>
        Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
      const socket = new WebSocket(`ws://${location.host}/channel`);
      socket.binaryType = 'arraybuffer';
      const received: unknown[] = [];
      const passAnswers: number[][] = [];
      const bad = [
        {
          id: 1,
          method: 'tcp.register',
          params: { endpoints: [{ address: 'example.com', port: 53, timeoutMs: 1000 }] },
        },
        {
          id: 2,
          method: 'tcp.register',
          params: { endpoints: [{ address: '1.1.1.1', port: 70000, timeoutMs: 1000 }] },
        },
        {
          id: 3,
          method: 'tcp.register',
          params: { endpoints: [{ address: '1.1.1.1', port: 53, timeoutMs: -5 }] },
        },
        {
          id: 4,
          method: 'tcp.register',
          params: { endpoints: [{ address: '1.1.1.1', port: 53 }] },
        },
        {
          id: 5,
          method: 'tcp.register',
          params: { endpoints: [{ address: '1.1.1.1', port: 53, timeoutMs: 1000 }] },
        },
      ];
      await new Promise<void>((resolve, reject) => {
        socket.onerror = () => reject(new Error('socket failed'));
        socket.onopen = () =>
          socket.send(JSON.stringify({ hello: hex(crypto.getRandomValues(new Uint8Array(32))) }));
        let proved = false;
        socket.onmessage = async (event) => {
          if (!proved) {
            if (typeof event.data !== 'string') return reject(new Error('bytes before the proof'));
            proved = true;
            const { nonce } = JSON.parse(event.data as string) as { nonce: string };
            socket.send(await pageProofOf(nonce));
            socket.send('{not json');
            for (const message of bad) socket.send(JSON.stringify(message));
            return;
          }
          if (event.data instanceof ArrayBuffer) {
            passAnswers.push([...new Uint8Array(event.data)]);
            if (passAnswers.length === 2) resolve();
            return;
          }
          const message = JSON.parse(event.data as string) as { id?: number; result?: unknown };
          received.push(message);
          if (message.id === 5) {
            const { list } = message.result as { list: number };
            // Bytes that are no pass, a pass over a list never registered, then a real one.
            socket.send(new Uint8Array([list]));
            socket.send(new Uint8Array([list + 1, 0, 6]));
            socket.send(new Uint8Array([list, 0, 7]));
          }
        };
      });
      socket.close();
      return { received, passAnswers };
    });
    const byId = (id: number | null) =>
      answers.received.filter((m) => (m as { id?: unknown }).id === id);
    for (const id of [1, 2, 3, 4]) {
      expect(byId(id)).toEqual([
        { id, error: { code: 'bad-params', message: expect.any(String) } },
      ]);
    }
    // Not JSON, and the bytes that are no pass.
    expect(byId(null)).toEqual([
      { id: null, error: { code: 'bad-request', message: expect.any(String) } },
      { id: null, error: { code: 'bad-request', message: expect.any(String) } },
    ]);
    expect(byId(5)).toEqual([{ id: 5, result: { list: expect.any(Number) } }]);
    // The pass over no list is told so; the real one reaches a resolver.
    expect(answers.passAnswers.map((bytes) => decodePassAnswer(Uint8Array.from(bytes)))).toEqual([
      { pass: 6, outcome: PassOutcome.unknownList },
      { pass: 7, outcome: PassOutcome.reachable },
    ]);

    await setMode('all', 'refuse');
    await waitForLabel(app.page, 'Try again');
  });
});
