import { describe, expect, it } from 'vitest';
import { KEY_BINDING } from '../../protocol/handshake.ts';
import type { DevtoolsEvent, DevtoolsPipe } from './devtoolsPipe.ts';
import { handOverKey, type KeyKeeper } from './keyHandover.ts';

const ORIGIN = 'http://127.0.0.1:4000';

/** A browser's end of the pipe: records each command, answers it at once, sends what a test says. */
function fakeBrowser() {
  const sent: { method: string; params: Record<string, unknown>; sessionId?: string }[] = [];
  let listener: (event: DevtoolsEvent) => void = () => {};
  const pipe: DevtoolsPipe = {
    send: async (method, params = {}, sessionId) => {
      sent.push({ method, params: params as Record<string, unknown>, sessionId });
      return {};
    },
    onEvent: (each) => void (listener = each),
    closed: new Promise(() => {}),
  };
  const emit = (method: string, params: Record<string, unknown>, sessionId?: string) =>
    listener({ method, params, sessionId });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { pipe, sent, emit, settle };
}

function keeper(ours = true): KeyKeeper & { held: number } {
  return {
    token: 'the-token',
    origin: ORIGIN,
    held: 0,
    async holdPort() {
      this.held += 1;
      return ours;
    },
    listening: () => ours,
  };
}

async function attachedPage(type = 'page') {
  const browser = fakeBrowser();
  const keep = keeper();
  await handOverKey(browser.pipe, keep, { address: `${ORIGIN}/torvela` });
  browser.emit('Target.attachedToTarget', { sessionId: 'S', targetInfo: { type } });
  await browser.settle();
  return { ...browser, keep };
}

const context = (id: number, origin: string, isDefault: boolean) => ({
  context: { id, origin, auxData: { isDefault, frameId: 'F' } },
});

describe('the key handover', () => {
  it('guards each page before it runs: its documents paused, the function put in', async () => {
    const { sent } = await attachedPage();
    expect(sent[0]).toMatchObject({
      method: 'Target.setAutoAttach',
      params: { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
    });
    const methods = sent.slice(1).map(({ method }) => method);
    expect(methods.slice(0, 3).sort()).toEqual(
      ['Fetch.enable', 'Runtime.addBinding', 'Runtime.enable'].sort(),
    );
    expect(methods.at(-1)).toBe('Runtime.runIfWaitingForDebugger');
    expect(sent.find(({ method }) => method === 'Fetch.enable')?.params).toEqual({
      patterns: [{ urlPattern: `${ORIGIN}/*`, requestStage: 'Request' }],
    });
    expect(sent.find(({ method }) => method === 'Runtime.addBinding')?.params).toEqual({
      name: KEY_BINDING,
    });
  });

  it('lets other targets run at once, unguarded', async () => {
    const { sent } = await attachedPage('service_worker');
    expect(sent.slice(1).map(({ method }) => method)).toEqual(['Runtime.runIfWaitingForDebugger']);
  });

  it.each([
    ['the app’s page', ORIGIN, true, true],
    ['an isolated world in it', ORIGIN, false, false],
    ['a page of another origin', 'http://localhost:4000', true, false],
    ['a page of another port', 'http://127.0.0.1:4001', true, false],
  ])('answers %s: %s', async (_case, origin, isDefault, answered) => {
    const { sent, emit, settle } = await attachedPage();
    emit('Runtime.executionContextCreated', context(7, origin, isDefault), 'S');
    emit('Runtime.bindingCalled', { name: KEY_BINDING, payload: '', executionContextId: 7 }, 'S');
    await settle();
    const answers = sent.filter(({ method }) => method === 'Runtime.evaluate');
    expect(answers).toEqual(
      answered
        ? [
            {
              method: 'Runtime.evaluate',
              params: {
                expression: 'globalThis.__torvelaTakeKey?.("the-token")',
                contextId: 7,
                silent: true,
              },
              sessionId: 'S',
            },
          ]
        : [],
    );
  });

  it('answers no context once it is gone, nor a call to another function', async () => {
    const { sent, emit, settle } = await attachedPage();
    emit('Runtime.executionContextCreated', context(7, ORIGIN, true), 'S');
    emit('Runtime.bindingCalled', { name: 'other', payload: '', executionContextId: 7 }, 'S');
    emit('Runtime.executionContextsCleared', {}, 'S');
    emit('Runtime.bindingCalled', { name: KEY_BINDING, payload: '', executionContextId: 7 }, 'S');
    await settle();
    expect(sent.filter(({ method }) => method === 'Runtime.evaluate')).toEqual([]);
  });

  it.each([
    ['a document, the port ours', 'Document', true, 'Fetch.continueRequest', 1],
    ['a document, the port taken', 'Document', false, 'Fetch.failRequest', 1],
    ['a script, the door open', 'Script', true, 'Fetch.continueRequest', 0],
    ['a picture, the door shut', 'Image', false, 'Fetch.failRequest', 0],
  ])('lets %s go, or refuses it', async (_case, resourceType, ours, method, asked) => {
    const browser = fakeBrowser();
    const keep = keeper(ours);
    await handOverKey(browser.pipe, keep, { address: `${ORIGIN}/torvela` });
    browser.emit('Target.attachedToTarget', { sessionId: 'S', targetInfo: { type: 'page' } });
    browser.emit(
      'Fetch.requestPaused',
      { requestId: 'R1', resourceType, request: { url: `${ORIGIN}/` } },
      'S',
    );
    await browser.settle();
    await browser.settle();
    // Only a document may open the door again for itself.
    expect(keep.held).toBe(asked);
    const answers = browser.sent.filter(
      ({ method: m }) => m.startsWith('Fetch.') && m !== 'Fetch.enable',
    );
    expect(answers).toEqual([
      expect.objectContaining({
        method,
        sessionId: 'S',
        params: expect.objectContaining({ requestId: 'R1' }),
      }),
    ]);
  });
});
