// A stand-in for the platform channel, for the page's clients of it.
import type { PlatformChannel } from '../platform/channel.ts';

/** Records calls and passes; each answers with what the test resolves it to. */
export function recordingChannel() {
  const calls: { id: number; method: string; params: unknown; answer(v: unknown): void }[] = [];
  const passes: { endpoints: unknown; answer(v: boolean): void }[] = [];
  let nextId = 1;
  const channel = {
    call(method: string, params: unknown) {
      const id = nextId++;
      let answer!: (v: unknown) => void;
      const result = new Promise((resolve) => (answer = resolve));
      calls.push({ id, method, params, answer });
      return { id, result };
    },
    pass(endpoints: unknown) {
      let answer!: (v: boolean) => void;
      const result = new Promise<boolean>((resolve) => (answer = resolve));
      passes.push({ endpoints, answer });
      return result;
    },
  } as unknown as PlatformChannel;
  return { channel, calls, passes };
}
