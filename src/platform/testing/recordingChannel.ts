/*
 * Hands each `call` an id counted up from 1 and a promise whose resolver goes into `calls`, so a
 * test can inspect a request first and settle it later.
 */
import type { PlatformChannel } from '../channel.ts';

/** Records calls; each answers with what the test resolves it to. */
export function recordingChannel() {
  const calls: { id: number; method: string; params: unknown; answer(v: unknown): void }[] = [];
  let nextId = 1;
  const channel = {
    call(method: string, params: unknown) {
      const id = nextId++;
      let answer!: (v: unknown) => void;
      const result = new Promise((resolve) => (answer = resolve));
      calls.push({ id, method, params, answer });
      return { id, result };
    },
  } as unknown as PlatformChannel;
  return { channel, calls };
}
