// What an authenticated socket's requests do: each is checked, held to the
// allowlist, the site and this socket's caps, then answered once. A request
// that fails its checks gets an error answer; the socket stays up.
import type { RawData } from 'ws';
import {
  methodParams,
  type Endpoint,
  type ErrorCode,
  type MethodName,
  type Response,
} from '../../protocol/contract.ts';
import { checkLaunchable } from '../opener/sitePolicy.ts';
import type { SystemLauncher } from '../opener/launcher.ts';
import type { Allowlist } from '../probes/allowlist.ts';
import { raceEndpoints, type ProbeOne } from '../probes/race.ts';
import { BusyError, DroppedError, type TaskLimiter } from './limiter.ts';
import { describeIssue, messageText, parseJson, salvageId } from './messages.ts';
import { checkRace, checkRequest } from './wireChecks.ts';

export interface ChannelServices {
  probe(target: Endpoint, signal: AbortSignal): Promise<boolean>;
  launcher: SystemLauncher;
}

/** Probe sockets open across every channel socket; beyond the cap a probe fails. */
export interface ProbeBudget {
  open: number;
  readonly max: number;
}

export interface MethodContext {
  services: ChannelServices;
  /** The endpoints a race may reach. */
  allowlist: Allowlist;
  /** The one address `url.*` accept. */
  siteUrl: string;
  budget: ProbeBudget;
  /** Shared by every socket, so a flood cannot start a flood of openers. */
  launcherSlots: TaskLimiter;
  maxProbesPerSocket: number;
  maxLaunchesPerSocket: number;
  /** Sends one answer, already written out. */
  sendText(text: string): void;
}

export interface SocketMethods {
  request(data: RawData, isBinary: boolean): void;
  /** Ends the socket's races and drops its launches still waiting. */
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

const UNREACHABLE = Promise.resolve(false);

/** The answer of every pass, written out rather than built and serialised. */
const reachableAnswer = (id: number, reachable: boolean) =>
  `{"id":${id},"result":{"reachable":${reachable}}}`;

export function socketMethods(context: MethodContext): SocketMethods {
  const { services, allowlist, siteUrl, budget, launcherSlots } = context;
  const races = new Map<number, AbortController>();
  let socketProbes = 0;
  let launches = 0;
  // Aborted when the socket closes: its launches still waiting are dropped.
  const lifetime = new AbortController();

  const send = (message: Response) => context.sendText(JSON.stringify(message));

  const releaseProbe = () => {
    budget.open--;
    socketProbes--;
  };
  // Plain promises rather than async functions: six of these run every pass.
  const probeOne: ProbeOne = (target, signal) => {
    // Out of probe sockets is a local network failure like any other.
    if (budget.open >= budget.max) return UNREACHABLE;
    budget.open++;
    socketProbes++;
    let started: Promise<boolean>;
    try {
      started = services.probe(target, signal);
    } catch (error) {
      releaseProbe();
      return Promise.reject(error);
    }
    started.then(releaseProbe, releaseProbe);
    return started;
  };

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

  const admit = (endpoints: readonly Endpoint[], id: number) => {
    for (const endpoint of endpoints) {
      if (!allowlist.allows(endpoint)) {
        throw new RequestError(
          'bad-params',
          `only the configured endpoints may be probed, and ${endpoint.address} port ${endpoint.port} is not one`,
        );
      }
    }
    if (races.has(id)) throw new RequestError('bad-request', `race ${id} is still running`);
    if (socketProbes + endpoints.length > context.maxProbesPerSocket) {
      throw new RequestError(
        'busy',
        `${context.maxProbesPerSocket} probes are already running here`,
      );
    }
  };

  // The method of every pass: answered here, without the general path's
  // promise chain and serialiser.
  const race = (params: unknown, id: number) => {
    const checked = checkRace(params);
    if (!checked.ok) return failed(id, new RequestError('bad-params', checked.message));
    const { endpoints } = checked.value;
    try {
      admit(endpoints, id);
    } catch (error) {
      return failed(id, error);
    }
    const controller = new AbortController();
    races.set(id, controller);
    raceEndpoints(endpoints, probeOne, controller).then((reachable) => {
      if (races.get(id) === controller) races.delete(id);
      context.sendText(reachableAnswer(id, reachable));
    });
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
      return await launcherSlots.run(task, lifetime.signal);
    } finally {
      launches--;
    }
  };

  return {
    request(data, isBinary) {
      if (isBinary) {
        return send({ id: null, error: { code: 'bad-request', message: 'expected text' } });
      }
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
      if (method === 'tcp.race') return race(params, id);
      launch(method, params).then(
        (result) => send({ id, result }),
        (error: unknown) => failed(id, error),
      );
    },
    close() {
      lifetime.abort();
      for (const controller of races.values()) controller.abort();
      races.clear();
    },
  };
}
