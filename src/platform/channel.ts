// The page's end of the platform channel: one WebSocket to the host,
// carrying numbered JSON requests once each side has shown the other that
// it holds the run's token (handshake.ts), and the passes: an endpoint list
// is registered once a socket, and each pass names it in a few bytes
// (protocol/pass.ts). The page sends nothing at all to a listener that
// fails to prove itself: it gives that address up for good.
import type { Endpoint, MethodName, MethodParams, MethodResults } from '../../protocol/contract.ts';
import {
  decodePassAnswer,
  encodePassRequest,
  PASS_NUMBERS,
  PassOutcome,
} from '../../protocol/pass.ts';
import { pageHandshake, tokenSigner, type Signer } from './handshake.ts';
import { pageToken } from './pageToken.ts';

export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ChannelError';
  }
}

/** A request in flight: its id, which its answer carries, and the answer. */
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
  binaryType: string;
  send(data: string | Uint8Array<ArrayBuffer>): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

const OPEN = 1;
/** How long the listener has to prove itself before the socket is dropped. */
const DEFAULT_HANDSHAKE_TIMEOUT_MS = 10_000;

export interface ChannelOptions {
  handshakeTimeoutMs?: number;
}

export class PlatformChannel {
  #socket: SocketLike | null = null;
  /** Whether the current socket's listener has proved it is the host. */
  #trusted = false;
  /** Set once a listener failed its proof: the channel never tries again. */
  #refusal: ChannelError | null = null;
  #nextId = 1;
  readonly #waiters = new Map<number, Waiter>();
  readonly #outbox: string[] = [];
  readonly #sign: Signer;
  readonly #handshakeTimeoutMs: number;
  /** The current socket's registered lists: their ids, once known. */
  readonly #listIds = new Map<readonly Endpoint[], number>();
  readonly #registering = new Map<readonly Endpoint[], Promise<number>>();
  readonly #passWaiters = new Map<number, Waiter>();
  #lastPass = 0;

  constructor(
    private readonly url: string,
    token: string,
    // The DOM's handler types are stricter than what this class reads of them.
    private readonly openSocket: (url: string) => SocketLike = (u) =>
      new WebSocket(u) as unknown as SocketLike,
    options: ChannelOptions = {},
  ) {
    this.#handshakeTimeoutMs = options.handshakeTimeoutMs ?? DEFAULT_HANDSHAKE_TIMEOUT_MS;
    this.#sign = tokenSigner(token);
  }

  call<M extends MethodName>(method: M, params: MethodParams<M>): PendingCall<MethodResults[M]> {
    const id = this.#nextId++;
    if (this.#refusal) return { id, result: Promise.reject(this.#refusal) };
    const result = new Promise<MethodResults[M]>((resolve, reject) => {
      this.#waiters.set(id, { resolve: resolve as (v: unknown) => void, reject });
    });
    this.#send(JSON.stringify({ id, method, params }));
    return { id, result };
  }

  /**
   * Runs a pass over `endpoints` at the host: true at the first that accepts, false
   * once all have failed. The list is registered on first use on each
   * socket; after that a pass is three bytes out and three back.
   */
  pass(endpoints: readonly Endpoint[]): Promise<boolean> {
    if (this.#refusal) return Promise.reject(this.#refusal);
    const socket = this.#connect();
    const list = this.#listIds.get(endpoints);
    if (list !== undefined) return this.#sendPass(socket, list);
    return this.#register(endpoints).then((id) => this.#sendPass(socket, id));
  }

  #register(endpoints: readonly Endpoint[]): Promise<number> {
    let pending = this.#registering.get(endpoints);
    if (pending) return pending;
    const socket = this.#socket;
    pending = this.call('tcp.register', { endpoints: [...endpoints] }).result.then(({ list }) => {
      if (this.#socket === socket) this.#listIds.set(endpoints, list);
      return list;
    });
    const registering = pending;
    this.#registering.set(endpoints, registering);
    const forget = () => {
      if (this.#registering.get(endpoints) === registering) this.#registering.delete(endpoints);
    };
    registering.then(forget, forget);
    return registering;
  }

  #sendPass(socket: SocketLike, list: number): Promise<boolean> {
    // A list's id holds only on the socket it was registered on.
    if (this.#socket !== socket || !this.#trusted || socket.readyState !== OPEN) {
      return Promise.reject(new ChannelError('closed', 'platform channel closed during the pass'));
    }
    let pass = this.#lastPass;
    do pass = (pass + 1) % PASS_NUMBERS;
    while (this.#passWaiters.has(pass));
    this.#lastPass = pass;
    const answer = new Promise<boolean>((resolve, reject) => {
      this.#passWaiters.set(pass, { resolve: resolve as (v: unknown) => void, reject });
    });
    socket.send(encodePassRequest(list, pass));
    return answer;
  }

  #send(message: string): void {
    const socket = this.#connect();
    if (this.#trusted && socket.readyState === OPEN) socket.send(message);
    else this.#outbox.push(message);
  }

  // Connects on first use and again after the host dropped the socket, so a
  // restarted page or a passing fault costs one failed call, not the app.
  #connect(): SocketLike {
    if (this.#socket) return this.#socket;
    const socket = this.openSocket(this.url);
    socket.binaryType = 'arraybuffer';
    this.#socket = socket;
    this.#trusted = false;
    this.#listIds.clear();
    this.#registering.clear();
    const handshake = pageHandshake(this.#sign);
    let phase: 'hello' | 'checking' | 'ready' = 'hello';
    const timer = setTimeout(() => {
      if (phase !== 'ready') socket.close();
    }, this.#handshakeTimeoutMs);

    const refuse = () => {
      this.#refusal = new ChannelError(
        'untrusted-host',
        `the listener at ${this.url} could not prove it is the host`,
      );
      socket.close();
      // Its close may come late or never; the calls fail now.
      this.#drop(socket, this.#refusal);
    };

    socket.onopen = () => socket.send(handshake.hello);
    socket.onmessage = (event) => {
      if (phase === 'ready') return this.#receive(event.data);
      if (phase === 'checking') return;
      phase = 'checking';
      handshake.answer(event.data).then((proof) => {
        if (proof === null) return refuse();
        if (this.#socket !== socket) return;
        phase = 'ready';
        clearTimeout(timer);
        this.#trusted = true;
        socket.send(proof);
        for (const message of this.#outbox.splice(0)) socket.send(message);
      }, refuse);
    };
    socket.onclose = (event) => {
      clearTimeout(timer);
      const reason = event.reason ? `: ${event.reason}` : '';
      this.#drop(
        socket,
        new ChannelError('closed', `platform channel closed (${event.code})${reason}`),
      );
    };
    socket.onerror = () => {
      // onclose follows and fails the calls.
    };
    return socket;
  }

  #drop(socket: SocketLike, error: ChannelError): void {
    if (this.#socket !== socket) return;
    this.#socket = null;
    this.#trusted = false;
    this.#outbox.length = 0;
    this.#listIds.clear();
    this.#registering.clear();
    this.#failAll(error);
  }

  #receive(data: unknown): void {
    if (data instanceof ArrayBuffer) return this.#receivePass(new Uint8Array(data));
    const answer = parseAnswer(data);
    if (!answer) return;
    const waiter = this.#waiters.get(answer.id);
    if (!waiter) return;
    this.#waiters.delete(answer.id);
    if (answer.error) waiter.reject(new ChannelError(answer.error.code, answer.error.message));
    else waiter.resolve(answer.result);
  }

  #receivePass(bytes: Uint8Array): void {
    const answer = decodePassAnswer(bytes);
    if (!answer) return;
    const waiter = this.#passWaiters.get(answer.pass);
    if (!waiter) return;
    this.#passWaiters.delete(answer.pass);
    const { outcome } = answer;
    if (outcome === PassOutcome.reachable || outcome === PassOutcome.unreachable) {
      return waiter.resolve(outcome === PassOutcome.reachable);
    }
    // The next pass registers its list again.
    if (outcome === PassOutcome.unknownList) this.#listIds.clear();
    waiter.reject(passError(outcome));
  }

  #failAll(error: Error): void {
    const waiters = [...this.#waiters.values(), ...this.#passWaiters.values()];
    this.#waiters.clear();
    this.#passWaiters.clear();
    for (const waiter of waiters) waiter.reject(error);
  }
}

function passError(outcome: number): ChannelError {
  switch (outcome) {
    case PassOutcome.unknownList:
      return new ChannelError('bad-params', 'the host knows no such list on this socket');
    case PassOutcome.busy:
      return new ChannelError('busy', 'the host has as many probes running as it may');
    case PassOutcome.numberInUse:
      return new ChannelError('bad-request', 'a pass with this number is still running');
    default:
      return new ChannelError('internal', `the host answered a pass with outcome ${outcome}`);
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

let pageChannel: PlatformChannel | undefined;

/** The channel of this page, to the host that served it. */
export function platformChannel(): PlatformChannel {
  const { protocol, host } = window.location;
  pageChannel ??= new PlatformChannel(
    `${protocol === 'https:' ? 'wss' : 'ws'}://${host}/channel`,
    pageToken(),
  );
  return pageChannel;
}
