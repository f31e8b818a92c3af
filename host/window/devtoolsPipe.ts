// The browser's own DevTools pipe (--remote-debugging-pipe): JSON messages,
// each ended by a NUL byte, commands on the browser's fd 3 and answers and
// events on its fd 4. Only the host holds our ends, so nothing else on the
// machine can speak on it; no port is opened. It carries the page's key and
// the checks on the documents it goes to, never the page's traffic.
import type { Readable, Writable } from 'node:stream';

export interface DevtoolsEvent {
  readonly method: string;
  readonly params: Record<string, unknown>;
  /** The attached target's session, or undefined for the browser's own. */
  readonly sessionId?: string;
}

export interface DevtoolsPipe {
  /** Sends a command and settles with its result; rejects with the browser's error. */
  send(method: string, params?: object, sessionId?: string): Promise<Record<string, unknown>>;
  /** Told of every event, in the order the browser sent them. */
  onEvent(listener: (event: DevtoolsEvent) => void): void;
  /** Settles when the pipe has closed, the browser gone. */
  readonly closed: Promise<void>;
}

/** Far above any message the page's handover makes; a runaway is cut off. */
const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

interface Pending {
  resolve: (result: Record<string, unknown>) => void;
  reject: (error: Error) => void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Splits the browser's byte stream at each NUL into whole messages. */
function readMessages(input: Readable, onMessage: (text: string) => void, onEnd: () => void): void {
  let parts: Buffer[] = [];
  let size = 0;
  input.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      parts.push(chunk.subarray(start, end));
      const text = Buffer.concat(parts).toString('utf8');
      parts = [];
      size = 0;
      start = end + 1;
      onMessage(text);
    }
    if (start < chunk.length) {
      parts.push(chunk.subarray(start));
      size += chunk.length - start;
      if (size > MAX_MESSAGE_BYTES) input.destroy();
    }
  });
  input.once('close', onEnd);
  input.on('error', () => input.destroy());
}

/** Speaks the protocol over `toBrowser` (its fd 3) and `fromBrowser` (its fd 4). */
export function devtoolsPipe(toBrowser: Writable, fromBrowser: Readable): DevtoolsPipe {
  const pending = new Map<number, Pending>();
  const listeners: ((event: DevtoolsEvent) => void)[] = [];
  let nextId = 1;
  let open = true;
  let ended: () => void = () => {};
  const closed = new Promise<void>((resolve) => (ended = resolve));
  toBrowser.on('error', () => {});

  const dispatch = (text: string) => {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    if (typeof message.id === 'number') {
      const waiting = pending.get(message.id);
      pending.delete(message.id);
      if (!waiting) return;
      if (isRecord(message.error)) waiting.reject(new Error(String(message.error.message)));
      else waiting.resolve(isRecord(message.result) ? message.result : {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const event: DevtoolsEvent = {
      method: message.method,
      params: isRecord(message.params) ? message.params : {},
      sessionId: typeof message.sessionId === 'string' ? message.sessionId : undefined,
    };
    for (const listener of listeners) listener(event);
  };

  readMessages(fromBrowser, dispatch, () => {
    open = false;
    for (const waiting of pending.values()) waiting.reject(new Error('the browser is gone'));
    pending.clear();
    ended();
  });

  return {
    send(method, params = {}, sessionId) {
      if (!open) return Promise.reject(new Error('the browser is gone'));
      const id = nextId++;
      const message = JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) });
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        toBrowser.write(`${message}\0`);
      });
    },
    onEvent: (listener) => void listeners.push(listener),
    closed,
  };
}
