import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { launchOptionsSchema, methodParams } from '../../protocol/contract.ts';
import { recordingChannel } from '../testing/recordingChannel.ts';
import { channelUrlLauncher } from './urlLauncher.ts';

describe('channelUrlLauncher', () => {
  it('opens a URL with the default options, which the host accepts', async () => {
    const { channel, calls } = recordingChannel();
    const launched = channelUrlLauncher(channel).launchUrl(new URL('https://torvela.com'));
    expect(calls[0]!.method).toBe('url.launch');
    const params = calls[0]!.params as { url: string; options: unknown };
    expect(params.url).toBe('https://torvela.com/');
    expect(params.options).toEqual({
      mode: 'platformDefault',
      webViewConfiguration: { enableJavaScript: true, enableDomStorage: true, headers: {} },
      webOnlyWindowName: null,
    });
    expect(v.safeParse(methodParams['url.launch'], params).success).toBe(true);
    expect(v.safeParse(launchOptionsSchema, params.options).success).toBe(true);
    calls[0]!.answer(true);
    await expect(launched).resolves.toBe(true);
  });
});
