/*
 * Drives socketMethods for one socket without a WebSocket: messages go in through methods.request,
 * and whatever it sends lands in an array the tests read back. Under it sit a fake network and a
 * held launcher, so a test decides when a probe connects or fails and when a launch is answered.
 * Requests and their answers are JSON text, while a pass and its outcome are bytes. Registering
 * answers before request returns; launch answers come later, so those tests poll with until.
 */
import { describe, expect, it } from 'vitest';
import { MAX_LISTS_PER_SOCKET } from '../../protocol/contract.ts';
import { decodePassAnswer, encodePassRequest, PassOutcome } from '../../protocol/pass.ts';
import type { SystemLauncher } from '../launcher/launcher.ts';
import { createAllowlist } from '../probes/allowlist.ts';
import { CONNECTING_GRACE_MS } from '../probes/tcp.ts';
import { fakeNetwork } from '../testing/fakeNetwork.ts';
import { TaskLimiter } from './limiter.ts';
import { socketMethods, type SharedProbeSlots } from './methods.ts';
import { sleep, until } from '../../test/support/poll.ts';

const SITE = 'https://torvela.com/';
const options = {
  mode: 'platformDefault',
  webViewConfiguration: { enableJavaScript: true, enableDomStorage: true, headers: {} },
  webOnlyWindowName: null,
};
// Documentation addresses: the fake network opens nothing, and they reach nothing.
const ip = { a: '192.0.2.1', b: '192.0.2.2', c: '192.0.2.3', d: '192.0.2.4', e: '192.0.2.5' };
type Name = keyof typeof ip;
const at = (name: Name) => ({ address: ip[name], port: 53, timeoutMs: 10_000 });

/** A launcher whose answers the test gives, one call at a time. */
function heldLauncher() {
  // Calls are kept in the order the launcher received them, and each stays pending until its
  // `answer` is used. That lets a test hold launches open or settle them out of order.
  const calls: { method: string; url: string; answer(value: boolean | Error): void }[] = [];
  const hold = (method: string) => (url: string) =>
    new Promise<boolean>((resolve, reject) =>
      calls.push({
        method,
        url,
        // An Error rejects the launcher's promise, which plays a launcher that fails; a boolean
        // resolves it.
        answer: (value) => (value instanceof Error ? reject(value) : resolve(value)),
      }),
    );
  const launcher: SystemLauncher = { canLaunch: hold('canLaunch'), launch: hold('launch') };
  return { launcher, calls };
}

/** One socket's methods over a fake network, with every answer it sends kept. */
function harness(
  overrides: {
    sharedSlots?: SharedProbeSlots;
    maxProbesPerSocket?: number;
    maxLaunchesPerSocket?: number;
    launcherQueue?: TaskLimiter;
  } = {},
) {
  const network = fakeNetwork();
  const { launcher, calls } = heldLauncher();
  const sent: (string | Uint8Array)[] = [];
  // The same object is passed to socketMethods and returned from the harness, so a test sees the
  // count change as probes open and end.
  const sharedSlots = overrides.sharedSlots ?? { open: 0, max: 512 };
  // The allowlist holds `a` to `d` but not `e`, which makes `e` the address a registration is
  // refused for. The default caps are wide enough that a test meets one only by overriding it.
  const methods = socketMethods({
    services: { connect: network.connect, launcher },
    allowlist: createAllowlist(
      (['a', 'b', 'c', 'd'] as const).map((name) => ({ address: ip[name], port: 53 })),
    ),
    siteUrl: SITE,
    sharedSlots,
    launcherQueue: overrides.launcherQueue ?? new TaskLimiter(4, 64),
    maxProbesPerSocket: overrides.maxProbesPerSocket ?? 64,
    maxLaunchesPerSocket: overrides.maxLaunchesPerSocket ?? 4,
    send: (data) => sent.push(data),
  });
  const probe = (name: Name) => network.socket(ip[name]);
  // The type of what was sent tells the two kinds of answer apart: strings are JSON answers, bytes
  // are pass answers.
  const answers = () => sent.filter((d) => typeof d === 'string').map((d) => JSON.parse(d));
  const passAnswers = () =>
    sent.filter((d) => typeof d !== 'string').map((d) => decodePassAnswer(d)!);
  // A string goes out as it is, so a test can send broken JSON; anything else is stringified
  // first.
  const request = (message: unknown) =>
    methods.request(
      Buffer.from(typeof message === 'string' ? message : JSON.stringify(message)),
      false,
    );
  const sendBytes = (bytes: Iterable<number>) => methods.request(Buffer.from([...bytes]), true);
  const pass = (list: number, number: number) => sendBytes(encodePassRequest(list, number));
  /** Registers the endpoints at these addresses; the list's id. */
  const register = (...names: Name[]) => {
    // Grows with what has been sent, so a second registration gets a new id: 1000 while nothing
    // has been sent, 1001 after one answer. Starting at 1000 keeps clear of the small ids the
    // tests choose themselves.
    const id = 1_000 + sent.length;
    request({ id, method: 'tcp.register', params: { endpoints: names.map(at) } });
    // Relies on the answer having been sent by the time request returns. A refused registration
    // has no `result`, so reading `list` from it throws and fails the test.
    return (answers().find((a) => a.id === id) as { result: { list: number } }).result.list;
  };
  return {
    methods,
    network,
    calls,
    sharedSlots,
    answers,
    passAnswers,
    request,
    sendBytes,
    pass,
    register,
    probe,
  };
}

describe('the methods of one socket', () => {
  describe('tcp.register', () => {
    it('numbers the lists of this socket from 1, up to its cap', () => {
      const socket = harness();
      // Fills the socket to its cap, so the request after the loop is the first one over it.
      for (let list = 1; list <= MAX_LISTS_PER_SOCKET; list++) {
        expect(socket.register('a', 'b')).toBe(list);
      }
      socket.request({ id: 7, method: 'tcp.register', params: { endpoints: [at('a')] } });
      expect(socket.answers().at(-1)).toEqual({
        id: 7,
        error: {
          code: 'busy',
          message: `${MAX_LISTS_PER_SOCKET} lists are registered here already`,
        },
      });
    });

    // In the first case `a` is allowed and `e` is not: one bad endpoint refuses the whole list,
    // and the allowed one is not kept.
    it.each([
      [
        'an endpoint outside the allowlist',
        [at('a'), at('e')],
        /configured endpoints.*192\.0\.2\.5 port 53/,
      ],
      ['no endpoints', [], /endpoints/],
      ['a port out of range', [{ ...at('a'), port: 0 }], /endpoints/],
    ])('refuses %s, registering nothing', (_case, endpoints, message) => {
      const socket = harness();
      socket.request({ id: 3, method: 'tcp.register', params: { endpoints } });
      expect(socket.answers()).toEqual([
        { id: 3, error: { code: 'bad-params', message: expect.stringMatching(message) } },
      ]);
      // Still 1, so the refused request has not used up a list number.
      expect(socket.register('a')).toBe(1);
    });
  });

  describe('the pass', () => {
    it('probes every endpoint of the list and answers once, at the first connect', () => {
      const socket = harness();
      const list = socket.register('a', 'b', 'c');
      // The two bytes of 0x0102 differ, so a number that came back with its bytes swapped would
      // read 0x0201 and fail the check below.
      socket.pass(list, 0x0102);
      expect(socket.network.connect.mock.calls.map(([o]) => o.host)).toEqual([ip.a, ip.b, ip.c]);
      expect(socket.sharedSlots.open).toBe(3);
      socket.probe('b').connect();
      // A later connect adds nothing: the pass was answered when `b` connected.
      socket.probe('c').connect();
      expect(socket.passAnswers()).toEqual([{ pass: 0x0102, outcome: PassOutcome.reachable }]);
    });

    it('answers unreachable once every endpoint has failed, and gives the slots back', () => {
      const socket = harness();
      const list = socket.register('a', 'b');
      socket.pass(list, 5);
      socket.probe('a').fail();
      // One failure settles nothing while `b` may still connect.
      expect(socket.passAnswers()).toEqual([]);
      socket.probe('b').fail();
      expect(socket.passAnswers()).toEqual([{ pass: 5, outcome: PassOutcome.unreachable }]);
      expect(socket.sharedSlots.open).toBe(0);
    });

    it.each([
      ['a list never registered', 2, PassOutcome.unknownList],
      ['list 255, never registered', 255, PassOutcome.unknownList],
    ])('answers a pass over %s without probing', (_case, list, outcome) => {
      // The one registration here takes number 1, so list 2 is just past the end.
      const socket = harness();
      socket.register('a');
      socket.pass(list, 9);
      expect(socket.passAnswers()).toEqual([{ pass: 9, outcome }]);
      expect(socket.network.connect).not.toHaveBeenCalled();
    });

    it('refuses a second pass under the number of one still running', () => {
      const socket = harness();
      const list = socket.register('a');
      socket.pass(list, 1);
      socket.pass(list, 1);
      // The only answer so far is the refusal. The first pass keeps its number and its single
      // probe, and is still waiting for an outcome.
      expect(socket.passAnswers()).toEqual([{ pass: 1, outcome: PassOutcome.numberInUse }]);
      expect(socket.network.connect).toHaveBeenCalledTimes(1);
      // Once answered, the number is free again.
      socket.probe('a').connect();
      socket.pass(list, 1);
      expect(socket.network.connect).toHaveBeenCalledTimes(2);
    });

    it('answers busy to a pass whose probes would take the socket over its cap', () => {
      // Pass 1 takes two of the three probes. Pass 2 would bring the total to four, so it is
      // refused whole rather than started with one probe.
      const socket = harness({ maxProbesPerSocket: 3 });
      const two = socket.register('a', 'b');
      socket.pass(two, 1);
      socket.pass(two, 2);
      expect(socket.passAnswers()).toEqual([{ pass: 2, outcome: PassOutcome.busy }]);
      // One more probe fills the cap exactly.
      socket.pass(socket.register('c'), 3);
      expect(socket.sharedSlots.open).toBe(3);
      // Still the one busy answer: pass 3 was let in, since reaching the cap exactly is allowed.
      expect(socket.passAnswers()).toHaveLength(1);
    });

    it('fails the probes past the shared slots, as a network that cannot connect', () => {
      // One slot is left of 512, so `a` gets it while `b` and `c` count as failed without a
      // connection being tried. When `a` fails too, all three have failed and the pass is
      // unreachable.
      const sharedSlots = { open: 511, max: 512 };
      const socket = harness({ sharedSlots });
      const list = socket.register('a', 'b', 'c');
      socket.pass(list, 1);
      expect(socket.network.connect).toHaveBeenCalledTimes(1);
      socket.probe('a').fail();
      expect(socket.passAnswers()).toEqual([{ pass: 1, outcome: PassOutcome.unreachable }]);
      // Back to 511, not lower: only `a` took a slot, so only one is given back.
      expect(sharedSlots.open).toBe(511);
    });

    // A pass request is three bytes, the list first. [0, 0, 1] has the right length but names list
    // 0, and numbering starts at 1.
    it.each([
      ['no bytes', []],
      ['too few bytes', [1, 0]],
      ['too many bytes', [1, 0, 1, 0]],
      ['list 0', [0, 0, 1]],
    ])('answers a pass of %s with a bad-request error', (_case, bytes) => {
      const socket = harness();
      socket.sendBytes(bytes);
      // The error is JSON text with a null id, because a pass carries no request id to answer
      // under.
      expect(socket.answers()).toEqual([
        { id: null, error: { code: 'bad-request', message: expect.stringMatching(/pass|list/) } },
      ]);
    });

    it('ends its passes when the socket closes, and gives their slots back', async () => {
      const socket = harness();
      const list = socket.register('a', 'b');
      socket.pass(list, 1);
      socket.pass(list, 2);
      // Two passes over the same list do not share probes: two endpoints each make four slots.
      expect(socket.sharedSlots.open).toBe(4);
      // The slots need not be back when close returns, so the test polls for them, for up to a
      // second past the grace.
      socket.methods.close();
      // Sockets still connecting are destroyed after the grace.
      expect(await until(() => socket.sharedSlots.open === 0, 1_000 + CONNECTING_GRACE_MS, 1)).toBe(
        true,
      );
      for (const probe of socket.network.sockets.values()) expect(probe.destroyed).toBe(true);
    });
  });

  describe('url.canLaunch and url.launch', () => {
    it('hand the site address alone to the launcher, whatever the options say', async () => {
      const socket = harness();
      socket.request({ id: 1, method: 'url.canLaunch', params: { url: SITE } });
      socket.request({ id: 2, method: 'url.launch', params: { url: SITE, options } });
      await until(() => socket.calls.length === 2);
      expect(socket.calls.map(({ method, url }) => [method, url])).toEqual([
        ['canLaunch', SITE],
        ['launch', SITE],
      ]);
      // Answered in reverse order. The answers go out as the launcher settles, so a page has to
      // match them by id and not by position.
      socket.calls[1]!.answer(true);
      socket.calls[0]!.answer(false);
      await until(() => socket.answers().length === 2);
      expect(socket.answers()).toEqual([
        { id: 2, result: true },
        { id: 1, result: false },
      ]);
    });

    it('refuse another address before the launcher hears of it', async () => {
      const socket = harness();
      socket.request({
        id: 1,
        method: 'url.launch',
        params: { url: 'https://evil.example/', options },
      });
      await until(() => socket.answers().length === 1);
      expect(socket.answers()).toEqual([
        { id: 1, error: { code: 'bad-params', message: expect.stringMatching(/^url: /) } },
      ]);
      expect(socket.calls).toEqual([]);
    });

    it('answer a launcher that fails with an internal error', async () => {
      const socket = harness();
      socket.request({ id: 4, method: 'url.launch', params: { url: SITE, options } });
      await until(() => socket.calls.length === 1);
      // The text of this error does not reach the page, which gets a fixed message instead.
      socket.calls[0]!.answer(new Error('boom'));
      await until(() => socket.answers().length === 1);
      expect(socket.answers()).toEqual([
        { id: 4, error: { code: 'internal', message: 'the host failed to answer' } },
      ]);
    });

    it('cap the launches one socket has running or waiting', async () => {
      // The harness's launcher queue runs four at once, so it has room for all three. The refusal
      // comes from the socket's own cap, and requests 1 and 2 stay unanswered because their
      // launcher calls are held.
      const socket = harness({ maxLaunchesPerSocket: 2 });
      for (let id = 1; id <= 3; id++) {
        socket.request({ id, method: 'url.canLaunch', params: { url: SITE } });
      }
      await until(() => socket.answers().length === 1);
      expect(socket.answers()).toEqual([
        { id: 3, error: { code: 'busy', message: '2 launches are already waiting here' } },
      ]);
    });

    it('drop the launches still waiting when the socket closes, answering none of them', async () => {
      // With one place in the queue, request 1 runs and request 2 waits, so close meets one launch
      // of each kind.
      const socket = harness({ launcherQueue: new TaskLimiter(1, 8) });
      socket.request({ id: 1, method: 'url.canLaunch', params: { url: SITE } });
      socket.request({ id: 2, method: 'url.canLaunch', params: { url: SITE } });
      await until(() => socket.calls.length === 1);
      socket.methods.close();
      socket.calls[0]!.answer(true);
      // An answer that must not come cannot be polled for, so the test waits a fixed time before
      // checking that none did.
      await sleep(20);
      // The one running answers; the one waiting never runs.
      expect(socket.calls).toHaveLength(1);
      expect(socket.answers()).toEqual([{ id: 1, result: true }]);
    });
  });

  describe('what is no request', () => {
    // Broken JSON yields no id, so its answer carries null, while the envelope with an extra field
    // still has a usable 4. `constructor` is inherited by plain objects, so a method lookup that
    // did not guard against the prototype would find something under that name.
    it.each([
      ['not JSON', '{"id": 1,', { id: null, error: { code: 'bad-request', message: 'not JSON' } }],
      [
        'an envelope with an extra field, its id salvaged',
        { id: 4, method: 'url.canLaunch', params: { url: SITE }, x: 1 },
        { id: 4, error: { code: 'bad-request', message: 'message: unrecognized key "x"' } },
      ],
      [
        'an unknown method',
        { id: 5, method: 'fs.read', params: {} },
        { id: 5, error: { code: 'unknown-method', message: 'no method fs.read' } },
      ],
      [
        'a prototype key as method',
        { id: 6, method: 'constructor', params: {} },
        { id: 6, error: { code: 'unknown-method', message: 'no method constructor' } },
      ],
    ])('answers %s with an error at once', (_case, message, answer) => {
      const socket = harness();
      socket.request(message);
      // Checked without waiting: these refusals are sent before request returns.
      expect(socket.answers()).toEqual([answer]);
    });
  });
});
