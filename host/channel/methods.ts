// What an authenticated socket's requests do: each is checked, held to the
// allowlist, the site and this socket's caps, then answered once. JSON text
// carries the methods; a binary message is a pass over a registered list.
// A request that fails its checks gets an error answer; the socket stays up.
import * as v from 'valibot';
import type { RawData } from 'ws';
import {
  MAX_LISTS_PER_SOCKET,
  methodParams,
  type Endpoint,
  type ErrorCode,
  type MethodName,
  type MethodParams,
  type MethodResults,
  type Response,
} from '../../protocol/contract.ts';
import { encodePassAnswer, PassOutcome } from '../../protocol/pass.ts';
import { checkLaunchable } from '../launcher/sitePolicy.ts';
import type { SystemLauncher } from '../launcher/launcher.ts';
import type { Allowlist } from '../probes/allowlist.ts';
import { startPass, type ProbeSlots, type RunningPass } from '../probes/pass.ts';
import type { Connect } from '../probes/tcp.ts';
import { BusyError, DroppedError, type TaskLimiter } from './limiter.ts';
import { describeIssue, messageBytes, messageText, parseJson, salvageId } from './messages.ts';
import { checkRequest, readPassRequest } from './wireChecks.ts';

export interface ChannelServices {
  /** Opens a probe's socket; net.connect unless given. */
  connect?: Connect;
  launcher: SystemLauncher;
}

/** The probe slots all channel sockets share: how many are taken, of how many. Past them a probe fails. */
export interface SharedProbeSlots {
  open: number;
  readonly max: number;
}

export interface MethodContext {
  services: ChannelServices;
  /** The endpoints a pass may reach. */
  allowlist: Allowlist;
  /** The one address `url.*` accept. */
  siteUrl: string;
  sharedSlots: SharedProbeSlots;
  /** Shared by every socket, so a flood cannot start a flood of openers. */
  launcherQueue: TaskLimiter;
  maxProbesPerSocket: number;
  maxLaunchesPerSocket: number;
  /** Sends one answer, already written out: text for JSON, bytes for a pass. */
  send(data: string | Uint8Array): void;
}

export interface SocketMethods {
  request(data: RawData, isBinary: boolean): void;
  /** Ends the socket's passes and drops its launches still waiting. */
  close(): void;
}

class RequestError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** What one socket holds while it is open; each method is handed it. */
interface SocketHold {
  readonly context: MethodContext;
  /** This socket's endpoint lists; a list's id is its place here plus one. */
  readonly lists: (readonly Endpoint[])[];
  readonly passes: Map<number, RunningPass>;
  /** Probe sockets this socket has open. */
  probes: number;
  /** Launcher requests this socket has running or waiting. */
  launches: number;
  /** Aborted when the socket closes: its launches still waiting are dropped. */
  readonly lifetime: AbortController;
}

type Method<M extends MethodName> = (
  hold: SocketHold,
  params: MethodParams<M>,
) => MethodResults[M] | Promise<MethodResults[M]>;

/** The methods on the wire, one each, by the names the contract gives. */
const METHODS: { readonly [M in MethodName]: Method<M> } = {
  'tcp.register': registerList,
  'url.canLaunch': (hold, { url }) =>
    askLauncher(hold, url, (launcher, href) => launcher.canLaunch(href)),
  // The desktop opener has no in-app view: the options are checked, not used.
  'url.launch': (hold, { url }) =>
    askLauncher(hold, url, (launcher, href) => launcher.launch(href)),
};

const isMethod = (method: string): method is MethodName => Object.hasOwn(METHODS, method);

export function socketMethods(context: MethodContext): SocketMethods {
  const hold: SocketHold = {
    context,
    lists: [],
    passes: new Map(),
    probes: 0,
    launches: 0,
    lifetime: new AbortController(),
  };
  return {
    request: (data, isBinary) => (isBinary ? startListPass(hold, data) : answerCall(hold, data)),
    close: () => closeHold(hold),
  };
}

function sendJson(hold: SocketHold, message: Response): void {
  hold.context.send(JSON.stringify(message));
}

function sendFailure(hold: SocketHold, id: number, error: unknown): void {
  if (error instanceof DroppedError) return;
  if (error instanceof RequestError) {
    sendJson(hold, { id, error: { code: error.code, message: error.message } });
  } else if (error instanceof BusyError) {
    sendJson(hold, { id, error: { code: 'busy', message: error.message } });
  } else {
    sendJson(hold, { id, error: { code: 'internal', message: 'the host failed to answer' } });
  }
}

/** A JSON call: its envelope and params checked, then its method run and answered once. */
function answerCall(hold: SocketHold, data: RawData): void {
  const parsed = parseJson(messageText(data));
  if (!parsed.ok) {
    return sendJson(hold, { id: null, error: { code: 'bad-request', message: 'not JSON' } });
  }
  const checked = checkRequest(parsed.value);
  if (!checked.ok) {
    const error = { code: 'bad-request' as const, message: checked.message };
    return sendJson(hold, { id: salvageId(parsed.value), error });
  }
  const { id, method, params } = checked.value;
  if (!isMethod(method)) {
    return sendJson(hold, {
      id,
      error: { code: 'unknown-method', message: `no method ${method}` },
    });
  }
  let result: unknown;
  try {
    result = runMethod(hold, method, params);
  } catch (error) {
    return sendFailure(hold, id, error);
  }
  // A method that answers at once is answered at once, before the next message.
  if (!(result instanceof Promise)) return sendJson(hold, { id, result });
  result.then(
    (value: unknown) => sendJson(hold, { id, result: value }),
    (error: unknown) => sendFailure(hold, id, error),
  );
}

function runMethod<M extends MethodName>(hold: SocketHold, method: M, params: unknown): unknown {
  const checked = v.safeParse(methodParams[method], params);
  if (!checked.success) throw new RequestError('bad-params', describeIssue(checked.issues));
  return METHODS[method](hold, checked.output as MethodParams<M>);
}

/**
 * Once a socket: the list is held to the allowlist here, so that a pass has
 * nothing left to check but its bytes.
 */
function registerList(
  hold: SocketHold,
  { endpoints }: MethodParams<'tcp.register'>,
): MethodResults['tcp.register'] {
  for (const endpoint of endpoints) {
    if (!hold.context.allowlist.allows(endpoint)) {
      throw new RequestError(
        'bad-params',
        `only the configured endpoints may be probed, and ${endpoint.address} port ${endpoint.port} is not one`,
      );
    }
  }
  if (hold.lists.length >= MAX_LISTS_PER_SOCKET) {
    throw new RequestError('busy', `${MAX_LISTS_PER_SOCKET} lists are registered here already`);
  }
  hold.lists.push(Object.freeze(endpoints));
  return { list: hold.lists.length };
}

/** Out of probe sockets is a local network failure like any other. */
function probeSlots(hold: SocketHold): ProbeSlots {
  const shared = hold.context.sharedSlots;
  return {
    take() {
      if (shared.open >= shared.max) return false;
      shared.open++;
      hold.probes++;
      return true;
    },
    release() {
      shared.open--;
      hold.probes--;
    },
  };
}

/** A binary pass over a registered list, answered in bytes. */
function startListPass(hold: SocketHold, data: RawData): void {
  const { context, passes } = hold;
  const checked = readPassRequest(messageBytes(data));
  if (!checked.ok) {
    return sendJson(hold, { id: null, error: { code: 'bad-request', message: checked.message } });
  }
  const { list, pass: number } = checked.value;
  const endpoints = hold.lists[list - 1];
  const answer = (outcome: PassOutcome) => context.send(encodePassAnswer(number, outcome));
  if (endpoints === undefined) return answer(PassOutcome.unknownList);
  if (passes.has(number)) return answer(PassOutcome.numberInUse);
  if (hold.probes + endpoints.length > context.maxProbesPerSocket) {
    return answer(PassOutcome.busy);
  }
  let answered = false;
  const running = startPass(
    endpoints,
    (reachable) => {
      answered = true;
      passes.delete(number);
      answer(reachable ? PassOutcome.reachable : PassOutcome.unreachable);
    },
    { connect: context.services.connect, slots: probeSlots(hold) },
  );
  if (!answered) passes.set(number, running);
}

/** The site's address handed to the launcher in turn, within this socket's cap. */
async function askLauncher(
  hold: SocketHold,
  url: string,
  ask: (launcher: SystemLauncher, href: string) => Promise<boolean>,
): Promise<boolean> {
  const { context } = hold;
  const allowed = checkLaunchable(url, context.siteUrl);
  if (!allowed.ok) throw new RequestError('bad-params', allowed.message);
  if (hold.launches >= context.maxLaunchesPerSocket) {
    throw new RequestError(
      'busy',
      `${context.maxLaunchesPerSocket} launches are already waiting here`,
    );
  }
  hold.launches++;
  try {
    const { launcher } = context.services;
    return await context.launcherQueue.run(() => ask(launcher, allowed.href), hold.lifetime.signal);
  } finally {
    hold.launches--;
  }
}

function closeHold(hold: SocketHold): void {
  hold.lifetime.abort();
  for (const running of [...hold.passes.values()]) running.end();
  hold.passes.clear();
}
