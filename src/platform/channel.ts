// The page's end of the platform channel: one WebSocket to the host,
// carrying numbered JSON requests once each side has shown the other that
// it holds the run's token (protocol/handshake.ts), and the passes: an
// endpoint list is registered once a socket, and each pass names it in a
// few bytes (protocol/pass.ts). The page never sends the token, and sends
// nothing at all to a listener that fails to prove itself: it gives that
// address up for good.
import type { Endpoint, MethodName, MethodParams, MethodResults } from '../../protocol/contract.ts';
import {
  HEX_64,
  HOST_PROOF_LABEL,
  KEY_HEADER,
  KEY_PATH,
  NONCE_BYTES,
  PAGE_PROOF_LABEL,
  type HostProof,
} from '../../protocol/handshake.ts';
import {
  decodePassAnswer,
  encodePassRequest,
  PASS_NUMBERS,
  PassOutcome,
} from '../../protocol/pass.ts';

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

const toHex = (bytes: Uint8Array) =>
  Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

/** Equal-length hex strings compared without an early exit. */
function sameHex(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}

function parseHostProof(data: unknown): HostProof | null {
  if (typeof data !== 'string') return null;
  try {
    const message = JSON.parse(data) as Partial<HostProof> | null;
    if (typeof message !== 'object' || message === null) return null;
    const { proof, nonce } = message;
    if (typeof proof !== 'string' || !HEX_64.test(proof)) return null;
    if (typeof nonce !== 'string' || !HEX_64.test(nonce)) return null;
    return { proof, nonce };
  } catch {
    return null;
  }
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
  #key: Promise<CryptoKey> | undefined;
  readonly #handshakeTimeoutMs: number;
  /** The current socket's registered lists: their ids, once known. */
  readonly #listIds = new Map<readonly Endpoint[], number>();
  readonly #registering = new Map<readonly Endpoint[], Promise<number>>();
  readonly #passWaiters = new Map<number, Waiter>();
  #lastPass = 0;

  constructor(
    private readonly url: string,
    /** The run's token, or how to get it (asked again after a failure). */
    private readonly token: string | (() => Promise<string>),
    // The DOM's handler types are stricter than what this class reads of them.
    private readonly openSocket: (url: string) => SocketLike = (u) =>
      new WebSocket(u) as unknown as SocketLike,
    options: ChannelOptions = {},
  ) {
    this.#handshakeTimeoutMs = options.handshakeTimeoutMs ?? DEFAULT_HANDSHAKE_TIMEOUT_MS;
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
   * Races `endpoints` at the host: true at the first that accepts, false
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

  #sign(label: string, nonce: string): Promise<string> {
    const { subtle } = globalThis.crypto;
    const token = this.token;
    const key = (this.#key ??= (typeof token === 'string' ? Promise.resolve(token) : token()).then(
      (secret) =>
        subtle.importKey(
          'raw',
          new TextEncoder().encode(secret),
          { name: 'HMAC', hash: 'SHA-256' },
          false,
          ['sign'],
        ),
    ));
    // A key that could not be had is asked for again next time.
    key.catch(() => {
      if (this.#key === key) this.#key = undefined;
    });
    return key
      .then((secret) => subtle.sign('HMAC', secret, new TextEncoder().encode(label + nonce)))
      .then((signature) => toHex(new Uint8Array(signature)));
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
    const pageNonce = toHex(globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES)));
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

    socket.onopen = () => socket.send(JSON.stringify({ hello: pageNonce }));
    socket.onmessage = (event) => {
      if (phase === 'ready') return this.#receive(event.data);
      if (phase === 'checking') return;
      phase = 'checking';
      const claim = parseHostProof(event.data);
      if (!claim) return refuse();
      Promise.all([
        this.#sign(HOST_PROOF_LABEL, pageNonce),
        this.#sign(PAGE_PROOF_LABEL, claim.nonce),
      ]).then(
        ([expected, answer]) => {
          if (this.#socket !== socket) return;
          if (!sameHex(claim.proof, expected)) return refuse();
          phase = 'ready';
          clearTimeout(timer);
          this.#trusted = true;
          socket.send(JSON.stringify({ proof: answer }));
          for (const message of this.#outbox.splice(0)) socket.send(message);
        },
        // No key to check with: this socket fails, the next one asks again.
        () => {
          socket.close();
          this.#drop(
            socket,
            new ChannelError('closed', 'the page has no key to check the host with'),
          );
        },
      );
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

/**
 * The run's token when the address carries it (`#token=…`, as the printed
 * address does), taken out of the address at once so that no history keeps
 * it; empty otherwise. It is kept nowhere the browser writes to disk.
 */
export function takeToken(
  location: Pick<Location, 'hash' | 'pathname' | 'search'>,
  history: Pick<History, 'replaceState' | 'state'>,
): string {
  const fromAddress = new URLSearchParams(location.hash.slice(1)).get('token');
  if (!fromAddress) return '';
  history.replaceState(history.state, '', `${location.pathname}${location.search}`);
  return fromAddress;
}

/**
 * The token from the host, which hands it over only while a page is on its
 * way in (the window's start, a reload); never cached or stored.
 */
export function tokenFromHost(load: typeof fetch): () => Promise<string> {
  return () =>
    load(KEY_PATH, { headers: { [KEY_HEADER]: '1' }, cache: 'no-store', credentials: 'omit' }).then(
      async (answer) => {
        const text = answer.ok ? (await answer.text()).trim() : '';
        if (!text) throw new ChannelError('no-key', `the host gave no key (${answer.status})`);
        return text;
      },
    );
}

/** The channel of this page: the token from its address, or else from the host. */
export function channelFromLocation(
  location: Location,
  history: History,
  load: typeof fetch,
): PlatformChannel {
  const token = takeToken(location, history);
  const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/channel`;
  return new PlatformChannel(url, token || tokenFromHost(load));
}

let pageChannel: PlatformChannel | undefined;

export function platformChannel(): PlatformChannel {
  pageChannel ??= channelFromLocation(window.location, window.history, (input, init) =>
    window.fetch(input, init),
  );
  return pageChannel;
}
