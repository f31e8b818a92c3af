/*
 * Checks what the URL launcher and the probes ask of the channel, without a socket. A recording
 * channel keeps each call with its method, params and id, and a test settles it through the
 * `answer` kept beside them. The recorded launch params are also run through the host's own
 * schemas, so page and host cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { launchOptionsSchema, methodParams } from '../../host/protocol.ts';
import type { PlatformChannel } from './channel.ts';
import { channelProbes } from './tcpProbe.ts';
import { channelUrlLauncher } from './urlLauncher.ts';

/** Records calls; each answers with what the test resolves it to. */
function recordingChannel() {
  const calls: { id: number; method: string; params: unknown; answer(v: unknown): void }[] = [];
  let nextId = 1;
  const channel = {
    call(method: string, params: unknown) {
      const id = nextId++;
      // Set while the Promise is being constructed, since its executor runs at once; hence the
      // `!`.
      let answer!: (v: unknown) => void;
      const result = new Promise((resolve) => (answer = resolve));
      calls.push({ id, method, params, answer });
      return { id, result };
    },
  } as unknown as PlatformChannel;
  return { channel, calls };
}

describe('channel clients', () => {
  it('opens a URL with the default options, which the host accepts', async () => {
    const { channel, calls } = recordingChannel();
    const launched = channelUrlLauncher(channel).launchUrl(new URL('https://torvela.com'));
    expect(calls[0]!.method).toBe('url.launch');
    const params = calls[0]!.params as { url: string; options: unknown };
    // URL adds the slash for the empty path, so the text differs from what was passed in.
    expect(params.url).toBe('https://torvela.com/');
    expect(params.options).toEqual({
      mode: 'platformDefault',
      webViewConfiguration: { enableJavaScript: true, enableDomStorage: true, headers: {} },
      webOnlyWindowName: null,
    });
    // The schema takes the whole params object, and the line below checks the options alone.
    expect(methodParams['url.launch'].safeParse(params).success).toBe(true);
    expect(launchOptionsSchema.safeParse(params.options).success).toBe(true);
    calls[0]!.answer(true);
    await expect(launched).resolves.toBe(true);
  });

  it('cancels a running probe by its request id, and not one that has answered', async () => {
    const { channel, calls } = recordingChannel();
    const start = channelProbes(channel);
    const running = start({ address: '8.8.8.8', port: 53, timeoutMs: 10_000 });
    const finished = start({ address: '9.9.9.9', port: 53, timeoutMs: 10_000 });
    calls[1]!.answer({ reachable: true });
    // Awaited first, so the probe has taken in its answer before cancel is called.
    await expect(finished.reachable).resolves.toBe(true);
    finished.cancel();
    running.cancel();
    // Calls 0 and 1 are the two probes; what follows must be a single cancel, with the id of the
    // probe still running.
    expect(calls.slice(2).map((c) => [c.method, c.params])).toEqual([
      ['tcp.cancel', { id: calls[0]!.id }],
    ]);
  });
});
