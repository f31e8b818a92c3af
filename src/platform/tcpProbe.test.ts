/*
 * Checks the single request `channelRace` sends and how it turns the reply into a boolean. The
 * request goes out before the function first awaits, so `calls[0]` is there to answer as soon as
 * the call returns.
 */
import { describe, expect, it } from 'vitest';
import { channelRace } from './tcpProbe.ts';
import { recordingChannel } from './testing/recordingChannel.ts';

describe('channelRace', () => {
  const endpoints = [
    { address: '8.8.8.8', port: 53, timeoutMs: 10_000 },
    { address: '2620:fe::fe', port: 53, timeoutMs: 10_000 },
  ];

  it('sends the endpoints in one request, and nothing but their fields', async () => {
    const { channel, calls } = recordingChannel();
    const answer = channelRace(channel)(endpoints.map((e) => ({ ...e, label: 'x' })));
    expect(calls.map((c) => [c.method, c.params])).toEqual([['tcp.race', { endpoints }]]);
    calls[0]!.answer({ reachable: true });
    await expect(answer).resolves.toBe(true);
  });

  // A reply without the field counts as a failure, because the result is compared with `true`.
  it.each([{ reachable: false }, {}])('reads %j as unreachable', async (result) => {
    const { channel, calls } = recordingChannel();
    const answer = channelRace(channel)(endpoints);
    calls[0]!.answer(result);
    await expect(answer).resolves.toBe(false);
  });
});
