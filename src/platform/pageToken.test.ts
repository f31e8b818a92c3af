import { describe, expect, it } from 'vitest';
import { takeToken } from './pageToken.ts';

describe('takeToken', () => {
  const fakes = (hash: string) => {
    const stored = new Map<string, string>();
    const replaced: string[] = [];
    return {
      location: { hash, pathname: '/', search: '' },
      history: {
        state: null,
        replaceState: (_s: unknown, _t: string, url?: string | URL | null) =>
          void replaced.push(String(url)),
      },
      storage: {
        getItem: (key: string) => stored.get(key) ?? null,
        setItem: (key: string, value: string) => void stored.set(key, value),
      },
      replaced,
    };
  };

  it('takes the token from the address, clears the address and keeps it for a reload', () => {
    const token = 'zV3q-Wq0r7vS_c1kYh2bNf8dLx4pT6uE9mJ0aQ5sR3o';
    const first = fakes(`#token=${token}`);
    expect(takeToken(first.location, first.history, first.storage)).toBe(token);
    expect(first.replaced).toEqual(['/']);
    // The reload: the address has no token any more, the tab's storage has.
    const reload = { ...first, location: { hash: '', pathname: '/', search: '' } };
    // Spreading `first` keeps its storage, so this call finds the token that the earlier one
    // stored.
    expect(takeToken(reload.location, reload.history, reload.storage)).toBe(token);
  });

  it('leaves an address without a token alone', () => {
    const page = fakes('');
    expect(takeToken(page.location, page.history, page.storage)).toBe('');
    expect(page.replaced).toEqual([]);
  });
});
