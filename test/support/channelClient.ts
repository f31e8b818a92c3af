// The tests' one client of the host's channel, speaking it as the page does
// but from Node: the handshake, numbered requests and passes. Every test and
// benchmark that talks to a host over the channel goes through it. Waits are
// bounded, so a host that stops answering fails a wait with a message
// rather than hanging the run.
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { handshakeProof } from '../../host/channel/handshake.ts';
import { HEX_64, HOST_PROOF_LABEL, PAGE_PROOF_LABEL } from '../../protocol/handshake.ts';
import { decodePassAnswer, encodePassRequest } from '../../protocol/pass.ts';
import { PROMPT_MS } from './poll.ts';

// The page's own tests may not import the host, so they take the proof from here.
export { handshakeProof };

/** Where a host's channel is, and the token that opens it. A running host is one. */
export interface ChannelTarget {
  port: number;
  origin: string;
  token: string;
}

/** What a connection sends in place of what the page would. */
export interface ConnectOverrides {
  origin?: string;
  hostHeader?: string;
  path?: string;
}

/** A binary message, as the client records it: a pass's number and outcome. */
export interface PassAnswerBytes {
  passAnswer: number[];
}

export interface ChannelClient {
  socket: WebSocket;
  /** Everything received: JSON parsed (raw text when it is not), binary as `PassAnswerBytes`. */
  received: unknown[];
  /** Payload bytes sent and received so far. */
  bytes: { up: number; down: number };
  /** Sends text, JSON of a value, or bytes as a binary message. */
  send(message: unknown): void;
  /** The next text message, parsed. */
  next(timeoutMs?: number): Promise<unknown>;
  /** The next answer to `id` (null: to a request without a usable id). */
  answerTo(id: number | null, timeoutMs?: number): Promise<unknown>;
  /** Sends a request and waits for the answer to `id`, its own id by default. */
  ask(message: unknown, id?: number | null, timeoutMs?: number): Promise<unknown>;
  /** Registers `endpoints`; the list's id. */
  register(endpoints: unknown[], id?: number): Promise<number>;
  /** Sends pass `pass` on `list`; its outcome, once answered. */
  pass(list: number, pass: number, timeoutMs?: number): Promise<number>;
  /** How many answers each id has had. */
  answerCounts: Map<number | null, number>;
  /** How many answers each pass number has had. */
  passCounts: Map<number, number>;
  /** Binary messages that are no pass answer. */
  strayBytes: number[][];
  closed: Promise<number>;
}

export const nonce = () => randomBytes(32).toString('hex');

/**
 * Settles with the waiter's value, or fails once `timeoutMs` has passed and
 * takes the waiter back, so that a later message is not lost to it. A test
 * may start a pass it never awaits: its timing out is no error then.
 */
function bounded<T>(
  wait: (settle: (value: T) => void) => () => void,
  timeoutMs: number,
  what: string,
): Promise<T> {
  const settled = new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      forget();
      reject(new Error(`no ${what} within ${timeoutMs} ms`));
    }, timeoutMs);
    timer.unref();
    const forget = wait((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
  settled.catch(() => {});
  return settled;
}

/** Waits on `key` in `waiters`; the undo takes the wait back if it is still there. */
function waitOn<K, V>(waiters: Map<K, (value: V) => void>, key: K, settle: (value: V) => void) {
  waiters.set(key, settle);
  return () => {
    if (waiters.get(key) === settle) waiters.delete(key);
  };
}

/** Opens a socket to the channel, handshake not begun. */
export function connectChannel(
  target: ChannelTarget,
  overrides: ConnectOverrides = {},
): Promise<ChannelClient> {
  const socket = new WebSocket(`ws://127.0.0.1:${target.port}${overrides.path ?? '/channel'}`, {
    origin: overrides.origin ?? target.origin,
    headers: { host: overrides.hostHeader ?? `127.0.0.1:${target.port}` },
  });
  const received: unknown[] = [];
  const bytes = { up: 0, down: 0 };
  const inbox: unknown[] = [];
  const nextWaiters: ((message: unknown) => void)[] = [];
  const answerWaiters = new Map<number | null, (message: unknown) => void>();
  const answerCounts = new Map<number | null, number>();
  const passWaiters = new Map<number, (outcome: number) => void>();
  const passCounts = new Map<number, number>();
  const strayBytes: number[][] = [];
  // A later wait on the same id or number takes its answer over, as a
  // second pass under a number still running is answered, not the first.
  const take = <K, V>(waiters: Map<K, (value: V) => void>, key: K, value: V) => {
    const waiter = waiters.get(key);
    waiters.delete(key);
    waiter?.(value);
  };

  socket.on('message', (data: Buffer, isBinary) => {
    bytes.down += data.length;
    if (isBinary) {
      received.push({ passAnswer: [...data] } satisfies PassAnswerBytes);
      const answer = decodePassAnswer(data);
      if (!answer) return void strayBytes.push([...data]);
      passCounts.set(answer.pass, (passCounts.get(answer.pass) ?? 0) + 1);
      return take(passWaiters, answer.pass, answer.outcome);
    }
    const text = String(data);
    let message: unknown = text;
    try {
      message = JSON.parse(text);
    } catch {
      // kept as text
    }
    received.push(message);
    if (typeof message === 'object' && message !== null && 'id' in message) {
      const id = (message as { id?: number | null }).id ?? null;
      answerCounts.set(id, (answerCounts.get(id) ?? 0) + 1);
      take(answerWaiters, id, message);
    }
    const waiter = nextWaiters.shift();
    if (waiter) waiter(message);
    else inbox.push(message);
  });
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));

  const send = (message: unknown) => {
    const data =
      message instanceof Uint8Array
        ? message
        : typeof message === 'string'
          ? message
          : JSON.stringify(message);
    bytes.up += typeof data === 'string' ? Buffer.byteLength(data) : data.length;
    socket.send(data, { binary: typeof data !== 'string' });
  };
  const answerTo = (id: number | null, timeoutMs = PROMPT_MS) =>
    bounded<unknown>((settle) => waitOn(answerWaiters, id, settle), timeoutMs, `answer to ${id}`);
  const ask = (message: unknown, id?: number | null, timeoutMs?: number) => {
    const answer = answerTo(
      id !== undefined ? id : ((message as { id?: number }).id ?? null),
      timeoutMs,
    );
    send(message);
    return answer;
  };
  const client: ChannelClient = {
    socket,
    received,
    bytes,
    send,
    next: (timeoutMs = PROMPT_MS) =>
      inbox.length
        ? Promise.resolve(inbox.shift())
        : bounded(
            (settle) => {
              nextWaiters.push(settle);
              return () => {
                const at = nextWaiters.indexOf(settle);
                if (at >= 0) nextWaiters.splice(at, 1);
              };
            },
            timeoutMs,
            'message',
          ),
    answerTo,
    ask,
    async register(endpoints, id = 900) {
      const answer = (await ask({ id, method: 'tcp.register', params: { endpoints } })) as {
        result?: { list?: unknown };
      };
      const list = answer.result?.list;
      if (typeof list !== 'number') throw new Error(`not registered: ${JSON.stringify(answer)}`);
      return list;
    },
    pass(list, pass, timeoutMs = PROMPT_MS) {
      const outcome = bounded<number>(
        (settle) => waitOn(passWaiters, pass, settle),
        timeoutMs,
        `answer to pass ${pass}`,
      );
      send(encodePassRequest(list, pass));
      return outcome;
    },
    answerCounts,
    passCounts,
    strayBytes,
    closed,
  };
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(client));
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`refused with ${response.statusCode}`)),
    );
    socket.once('error', reject);
  });
}

/** Says hello and checks the host's proof; the host's nonce, to prove ourselves with. */
export async function sayHello(client: ChannelClient, token: string): Promise<string> {
  const pageNonce = nonce();
  client.send({ hello: pageNonce });
  const answer = (await client.next()) as { proof?: unknown; nonce?: unknown } | null;
  const keys = Object.keys(answer ?? {})
    .sort()
    .join();
  if (
    keys !== 'nonce,proof' ||
    answer!.proof !== handshakeProof(token, HOST_PROOF_LABEL, pageNonce) ||
    !HEX_64.test(String(answer!.nonce))
  ) {
    throw new Error(`the host failed its proof: ${JSON.stringify(answer)}`);
  }
  return answer!.nonce as string;
}

/** The page's proof of the host's nonce, as the page sends it. */
export const pageProof = (token: string, hostNonce: string) => ({
  proof: handshakeProof(token, PAGE_PROOF_LABEL, hostNonce),
});

/** A socket that has done the whole handshake as the page does; `received` starts after it. */
export async function openChannel(
  target: ChannelTarget,
  overrides?: ConnectOverrides,
): Promise<ChannelClient> {
  const client = await connectChannel(target, overrides);
  const hostNonce = await sayHello(client, target.token);
  client.send(pageProof(target.token, hostNonce));
  const ready = await client.next();
  if (JSON.stringify(ready) !== '{"ready":true}') {
    throw new Error(`expected {"ready":true}, got ${JSON.stringify(ready)}`);
  }
  client.received.length = 0;
  return client;
}
