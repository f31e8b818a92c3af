// The page's end of the platform channel: one WebSocket to the host,
// authenticated by the run's token, carrying numbered JSON requests.
import type { MethodName, MethodParams, MethodResults } from '../../protocol/contract.ts';

export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ChannelError';
  }
}

/** A request in flight: its id (to name it in tcp.cancel) and its answer. */
export interface PendingCall<T> {
  readonly id: number;
  readonly result: Promise<T>;
}

interface Waiter {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

const OPEN = 1;

export class PlatformChannel {
  #socket: SocketLike | null = null;
  #nextId = 1;
  readonly #waiters = new Map<number, Waiter>();
  readonly #outbox: string[] = [];

  constructor(
    private readonly url: string,
    private readonly token: string,
    // The DOM's handler types are stricter than what this class reads of them.
    private readonly openSocket: (url: string) => SocketLike = (u) =>
      new WebSocket(u) as unknown as SocketLike,
  ) {}

  call<M extends MethodName>(method: M, params: MethodParams<M>): PendingCall<MethodResults[M]> {
    const id = this.#nextId++;
    const result = new Promise<MethodResults[M]>((resolve, reject) => {
      this.#waiters.set(id, { resolve: resolve as (v: unknown) => void, reject });
    });
    this.#send(JSON.stringify({ id, method, params }));
    return { id, result };
  }

  #send(message: string): void {
    const socket = this.#connect();
    if (socket.readyState === OPEN) socket.send(message);
    else this.#outbox.push(message);
  }

  // Connects on first use and again after the host dropped the socket, so a
  // restarted page or a passing fault costs one failed call, not the app.
  #connect(): SocketLike {
    if (this.#socket) return this.#socket;
    const socket = this.openSocket(this.url);
    this.#socket = socket;
    socket.onopen = () => {
      socket.send(JSON.stringify({ hello: this.token }));
      for (const message of this.#outbox.splice(0)) socket.send(message);
    };
    socket.onmessage = (event) => this.#receive(event.data);
    socket.onclose = (event) => {
      if (this.#socket === socket) this.#socket = null;
      this.#outbox.length = 0;
      const reason = event.reason ? `: ${event.reason}` : '';
      this.#failAll(new ChannelError('closed', `platform channel closed (${event.code})${reason}`));
    };
    socket.onerror = () => {
      // onclose follows and fails the calls.
    };
    return socket;
  }

  #receive(data: unknown): void {
    const answer = parseAnswer(data);
    if (!answer) return;
    const waiter = this.#waiters.get(answer.id);
    if (!waiter) return;
    this.#waiters.delete(answer.id);
    if (answer.error) waiter.reject(new ChannelError(answer.error.code, answer.error.message));
    else waiter.resolve(answer.result);
  }

  #failAll(error: Error): void {
    const waiters = [...this.#waiters.values()];
    this.#waiters.clear();
    for (const waiter of waiters) waiter.reject(error);
  }
}

interface Answer {
  id: number;
  result?: unknown;
  error?: { code: string; message: string };
}

// Anything without a numeric id (the host's ready notice, say) answers no call.
function parseAnswer(data: unknown): Answer | null {
  if (typeof data !== 'string') return null;
  try {
    const message: unknown = JSON.parse(data);
    if (typeof message !== 'object' || message === null) return null;
    if (typeof (message as Answer).id !== 'number') return null;
    const { error } = message as Answer;
    if (error !== undefined && (typeof error !== 'object' || error === null)) return null;
    return message as Answer;
  } catch {
    return null;
  }
}

/** The channel of this page: the host put its token in the page address. */
export function channelFromLocation(location: Location): PlatformChannel {
  const token = new URLSearchParams(location.hash.slice(1)).get('token') ?? '';
  const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/channel`;
  return new PlatformChannel(url, token);
}

let pageChannel: PlatformChannel | undefined;

export function platformChannel(): PlatformChannel {
  pageChannel ??= channelFromLocation(window.location);
  return pageChannel;
}
