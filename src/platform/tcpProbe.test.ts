import { describe, expect, it } from 'vitest';
import { channelProbes } from './tcpProbe.ts';
import { recordingChannel } from './testing/recordingChannel.ts';

describe('channelProbes', () => {
  it('cancels a running probe by its request id, and not one that has answered', async () => {
    const { channel, calls } = recordingChannel();
    const start = channelProbes(channel);
    const running = start({ address: '8.8.8.8', port: 53, timeoutMs: 10_000 });
    const finished = start({ address: '9.9.9.9', port: 53, timeoutMs: 10_000 });
    calls[1]!.answer({ reachable: true });
    await expect(finished.reachable).resolves.toBe(true);
    finished.cancel();
    running.cancel();
    expect(calls.slice(2).map((c) => [c.method, c.params])).toEqual([
      ['tcp.cancel', { id: calls[0]!.id }],
    ]);
  });
});
