import { describe, expect, it } from 'vitest';
import type { DevtoolsPipe } from './devtoolsPipe.ts';
import { SENT_LINE, seeFirstLoadBegin } from './firstLoad.ts';

const ADDRESS = 'http://127.0.0.1:4000/torvela';
const CHECKS = [1, 1, 1, 1];

/** A browser whose page shows each address of `urls` in turn when asked; null: the target is gone. */
function browserShowing(urls: Array<string | null>) {
  const sent: Array<{ method: string; params: unknown; sessionId?: string }> = [];
  const pipe: DevtoolsPipe = {
    send: async (method, params = {}, sessionId) => {
      sent.push({ method, params, sessionId });
      if (method !== 'Target.getTargetInfo') return {};
      const url = urls.shift();
      if (url === null) throw new Error('No target with given id found');
      return { targetInfo: { targetId: 'T', type: 'page', url: url ?? ADDRESS } };
    },
    onEvent: () => {},
    closed: new Promise(() => {}),
  };
  const navigations = () => sent.filter(({ method }) => method === 'Page.navigate');
  return { pipe, navigations };
}

describe("the first page's first load", () => {
  it.each([
    ['one that begins on its own', [ADDRESS], 0],
    ['one that never began, until told once', ['', ADDRESS], 1],
    ['one told on each look while it stays blank', ['', '', '', ''], 4],
    ['a page that is gone', [null], 0],
  ])('%s', async (_case, urls, told) => {
    const browser = browserShowing(urls);
    const notes: string[] = [];
    const page = {
      targetId: 'T',
      sessionId: 'S',
      address: ADDRESS,
      note: (line: string) => notes.push(line),
    };
    await seeFirstLoadBegin(browser.pipe, page, CHECKS);
    expect(browser.navigations()).toHaveLength(told);
    // Each time the page is sent, the log is told, in the words the arm64 run counts.
    expect(notes).toHaveLength(told);
    for (const line of notes) expect(line).toMatch(SENT_LINE);
    for (const navigation of browser.navigations()) {
      expect(navigation).toEqual({
        method: 'Page.navigate',
        params: { url: ADDRESS },
        sessionId: 'S',
      });
    }
  });
});
