import { describe, expect, it } from 'vitest';
import { KEY_HEADER, KEY_PATH } from '../../protocol/handshake.ts';
import { NoKeyError, takeToken, tokenFromHost } from './pageToken.ts';

describe('the page token', () => {
  const fakes = (hash: string) => {
    const replaced: string[] = [];
    return {
      location: { hash, pathname: '/', search: '' },
      history: {
        state: null,
        replaceState: (_s: unknown, _t: string, url?: string | URL | null) =>
          void replaced.push(String(url)),
      },
      replaced,
    };
  };

  it('is taken from the address, which is cleared at once, and kept nowhere for a reload', () => {
    const token = 'zV3q-Wq0r7vS_c1kYh2bNf8dLx4pT6uE9mJ0aQ5sR3o';
    const first = fakes(`#token=${token}`);
    expect(takeToken(first.location, first.history)).toBe(token);
    expect(first.replaced).toEqual(['/']);
    // The reload: the address has no token any more, and no storage holds it.
    const reload = fakes('');
    expect(takeToken(reload.location, reload.history)).toBe('');
    expect(reload.replaced).toEqual([]);
  });

  it('is asked of the host with the header no other site may send, never from a cache', async () => {
    const token = 'zV3q-Wq0r7vS_c1kYh2bNf8dLx4pT6uE9mJ0aQ5sR3o';
    const asked: [unknown, RequestInit | undefined][] = [];
    const answers = [new Response('', { status: 404 }), new Response(`${token}\n`)];
    const load = (async (input: unknown, init?: RequestInit) => {
      asked.push([input, init]);
      return answers.shift()!;
    }) as typeof fetch;
    const fromHost = tokenFromHost(load);
    await expect(fromHost()).rejects.toBeInstanceOf(NoKeyError);
    await expect(fromHost()).resolves.toBe(token);
    expect(asked[0]).toEqual([
      KEY_PATH,
      { headers: { [KEY_HEADER]: '1' }, cache: 'no-store', credentials: 'omit' },
    ]);
  });
});
