/*
 * Checks that `channelPass` strips endpoints to their own fields and reuses the stripped copy for
 * a list it has seen before. A recording channel holds each pass open until the test answers it.
 */
import { describe, expect, it } from 'vitest';
import { channelPass } from './pass.ts';
import { recordingChannel } from '../testing/recordingChannel.ts';

describe('channelPass', () => {
  const endpoints = [
    { address: '8.8.8.8', port: 53, timeoutMs: 10_000 },
    { address: '2620:fe::fe', port: 53, timeoutMs: 10_000 },
  ];

  it('passes the endpoints with nothing but their fields, the same list every pass', async () => {
    const { channel, passes } = recordingChannel();
    const runPass = channelPass(channel);
    const labelled = endpoints.map((e) => ({ ...e, label: 'x' }));
    const first = runPass(labelled);
    const second = runPass(labelled);
    // `toEqual` would fail if `label` had got through, since it compares every defined field.
    expect(passes.map((p) => p.endpoints)).toEqual([endpoints, endpoints]);
    // One list object, so that the channel registers it once.
    expect(passes[0]!.endpoints).toBe(passes[1]!.endpoints);
    passes[0]!.answer(true);
    passes[1]!.answer(false);
    await expect(first).resolves.toBe(true);
    await expect(second).resolves.toBe(false);
  });
});
