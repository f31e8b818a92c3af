// What an authenticated socket's requests do: each is checked, held to the
// allowlist, the site and this socket's caps, then answered once. JSON text
// carries the methods; a binary message is a pass over a registered list.
// A request that fails its checks gets an error answer; the socket stays up.
import type { RawData } from 'ws';
import {
  MAX_LISTS_PER_SOCKET,
  methodParams,
  type Endpoint,
  type ErrorCode,
  type MethodName,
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

const isMethod = (method: string): method is MethodName => Object.hasOwn(methodParams, method);

export function socketMethods(context: MethodContext): SocketMethods {
  const { services, allowlist, siteUrl, sharedSlots, launcherQueue } = context;
  /** This socket's endpoint lists; a list's id is its place here plus one. */
  const lists: (readonly Endpoint[])[] = [];
  const passes = new Map<number, RunningPass>();
  let socketProbes = 0;
  let launches = 0;
  // Aborted when the socket closes: its launches still waiting are dropped.
  const lifetime = new AbortController();

  const send = (message: Response) => context.send(JSON.stringify(message));

  // Out of probe sockets is a local network failure like any other.
  const slots: ProbeSlots = {
    take() {
      if (sharedSlots.open >= sharedSlots.max) return false;
      sharedSlots.open++;
      socketProbes++;
      return true;
    },
    release() {
      sharedSlots.open--;
      socketProbes--;
    },
  };
  const passOptions = { connect: services.connect, slots };

  const failed = (id: number, error: unknown) => {
    if (error instanceof DroppedError) return;
    if (error instanceof RequestError) {
      send({ id, error: { code: error.code, message: error.message } });
    } else if (error instanceof BusyError) {
      send({ id, error: { code: 'busy', message: error.message } });
    } else {
      send({ id, error: { code: 'internal', message: 'the host failed to answer' } });
    }
  };

  // Once a socket: the list is schema-checked and held to the allowlist
  // here, so that a pass has nothing left to check but its bytes.
  const register = (params: unknown): { list: number } => {
    const checked = methodParams['tcp.register'].safeParse(params);
    if (!checked.success) throw new RequestError('bad-params', describeIssue(checked.error));
    const { endpoints } = checked.data;
    for (const endpoint of endpoints) {
      if (!allowlist.allows(endpoint)) {
        throw new RequestError(
          'bad-params',
          `only the configured endpoints may be probed, and ${endpoint.address} port ${endpoint.port} is not one`,
        );
      }
    }
    if (lists.length >= MAX_LISTS_PER_SOCKET) {
      throw new RequestError('busy', `${MAX_LISTS_PER_SOCKET} lists are registered here already`);
    }
    lists.push(Object.freeze(endpoints));
    return { list: lists.length };
  };

  const pass = (data: RawData) => {
    const checked = readPassRequest(messageBytes(data));
    if (!checked.ok) {
      return send({ id: null, error: { code: 'bad-request', message: checked.message } });
    }
    const { list, pass: number } = checked.value;
    const endpoints = lists[list - 1];
    const refuse = (outcome: PassOutcome) => context.send(encodePassAnswer(number, outcome));
    if (endpoints === undefined) return refuse(PassOutcome.unknownList);
    if (passes.has(number)) return refuse(PassOutcome.numberInUse);
    if (socketProbes + endpoints.length > context.maxProbesPerSocket) {
      return refuse(PassOutcome.busy);
    }
    let answered = false;
    const running = startPass(
      endpoints,
      (reachable) => {
        answered = true;
        passes.delete(number);
        const outcome = reachable ? PassOutcome.reachable : PassOutcome.unreachable;
        context.send(encodePassAnswer(number, outcome));
      },
      passOptions,
    );
    if (!answered) passes.set(number, running);
  };

  const launch = async (
    method: 'url.canLaunch' | 'url.launch',
    params: unknown,
  ): Promise<boolean> => {
    const checked = methodParams[method].safeParse(params);
    if (!checked.success) throw new RequestError('bad-params', describeIssue(checked.error));
    const allowed = checkLaunchable(checked.data.url, siteUrl);
    if (!allowed.ok) throw new RequestError('bad-params', allowed.message);
    if (launches >= context.maxLaunchesPerSocket) {
      throw new RequestError(
        'busy',
        `${context.maxLaunchesPerSocket} launches are already waiting here`,
      );
    }
    launches++;
    try {
      // The desktop opener has no in-app view: the options are checked, not used.
      const { launcher } = services;
      const task =
        method === 'url.launch'
          ? () => launcher.launch(allowed.href)
          : () => launcher.canLaunch(allowed.href);
      return await launcherQueue.run(task, lifetime.signal);
    } finally {
      launches--;
    }
  };

  return {
    request(data, isBinary) {
      if (isBinary) return pass(data);
      const parsed = parseJson(messageText(data));
      if (!parsed.ok) {
        return send({ id: null, error: { code: 'bad-request', message: 'not JSON' } });
      }
      const checked = checkRequest(parsed.value);
      if (!checked.ok) {
        const error = { code: 'bad-request' as const, message: checked.message };
        return send({ id: salvageId(parsed.value), error });
      }
      const { id, method, params } = checked.value;
      if (!isMethod(method)) {
        return send({ id, error: { code: 'unknown-method', message: `no method ${method}` } });
      }
      if (method === 'tcp.register') {
        try {
          return send({ id, result: register(params) });
        } catch (error) {
          return failed(id, error);
        }
      }
      launch(method, params).then(
        (result) => send({ id, result }),
        (error: unknown) => failed(id, error),
      );
    },
    close() {
      lifetime.abort();
      for (const running of [...passes.values()]) running.end();
      passes.clear();
    },
  };
}
