import { describe, expect, it } from 'vitest';
import { KEY_BINDING, KEY_RECEIVER } from '../../protocol/handshake.ts';
import { NoKeyError, takeToken, tokenFromBrowser, type KeyScope } from './pageToken.ts';

const token = 'zV3q-Wq0r7vS_c1kYh2bNf8dLx4pT6uE9mJ0aQ5sR3o';
const quick = { waitMs: 200, everyMs: 5 };

describe('the page token', () => {
  it.each([
    [`#token=${token}`, token],
    [`#other=1&token=${token}`, token],
    ['', ''],
    ['#token=', ''],
  ])('is read from the address %j, which keeps it for a reload', (hash, expected) => {
    const location = { hash };
    expect(takeToken(location)).toBe(expected);
    expect(takeToken(location)).toBe(expected);
    expect(location.hash).toBe(hash);
  });

  it('is asked of the browser, waiting for the function the host puts in', async () => {
    const scope: KeyScope = {};
    const asked: string[] = [];
    setTimeout(() => {
      scope[KEY_BINDING] = (payload: string) => {
        asked.push(payload);
        // The host answers into the page a moment later.
        setTimeout(() => (scope[KEY_RECEIVER] as (key: string) => void)(token), 5);
      };
    }, 20);
    await expect(tokenFromBrowser(scope, quick)()).resolves.toBe(token);
    expect(asked).toEqual(['']);
    expect(scope[KEY_RECEIVER]).toBeUndefined();
  });

  it.each([
    ['no function: any browser but the app’s', {}],
    ['a function that nobody answers', { [KEY_BINDING]: () => {} }],
  ])('fails with NoKeyError, in time, given %s', async (_case, scope: KeyScope) => {
    await expect(tokenFromBrowser(scope, quick)()).rejects.toBeInstanceOf(NoKeyError);
    expect(scope[KEY_RECEIVER]).toBeUndefined();
  });
});
