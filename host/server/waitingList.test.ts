import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createWaitingList, type Holdable } from './waitingList.ts';

/** A connection that records how it ended. */
class HeldSocket extends EventEmitter implements Holdable {
  destroyed = false;
  ended: 'reset' | 'destroyed' | null = null;
  constructor(readonly name: string) {
    super();
  }
  destroy() {
    this.ended ??= 'destroyed';
    this.destroyed = true;
    this.emit('close');
    return this;
  }
  resetAndDestroy() {
    this.ended ??= 'reset';
    return this.destroy();
  }
}

const sockets = (...names: string[]) => names.map((name) => new HeldSocket(name));

describe('the waiting list', () => {
  it.each([
    ['under the cap', 3, ['a', 'b'], [], ['a', 'b']],
    ['at the cap', 2, ['a', 'b'], [], ['a', 'b']],
    ['past the cap', 2, ['a', 'b', 'c', 'd'], ['a', 'b'], ['c', 'd']],
    ['with a cap of one', 1, ['a', 'b', 'c'], ['a', 'b'], ['c']],
  ])(
    '%s, makes room by resetting the oldest, never the newcomer',
    (_how, max, names, reset, kept) => {
      const list = createWaitingList<HeldSocket>(max);
      const all = sockets(...names);
      for (const socket of all) list.hold(socket);
      expect(all.filter((socket) => socket.ended === 'reset').map((s) => s.name)).toEqual(reset);
      expect(list.takeAll().map((socket) => socket.name)).toEqual(kept);
      expect(list.size()).toBe(0);
    },
  );

  it('forgets a socket that closed or was let go, and destroys the rest when told', () => {
    const list = createWaitingList<HeldSocket>(4);
    const [gone, answered, left] = sockets('gone', 'answered', 'left');
    for (const socket of [gone!, answered!, left!]) list.hold(socket);
    gone!.destroy();
    list.letGo(answered!);
    expect(list.size()).toBe(1);
    list.destroyAll();
    expect([gone!.ended, answered!.ended, left!.ended]).toEqual(['destroyed', null, 'destroyed']);
    expect(list.size()).toBe(0);
  });

  it('destroys a held socket that errs', () => {
    const list = createWaitingList<HeldSocket>(4);
    const [socket] = sockets('erring');
    list.hold(socket!);
    socket!.emit('error', new Error('reset by peer'));
    expect([socket!.ended, list.size()]).toEqual(['destroyed', 0]);
  });
});
