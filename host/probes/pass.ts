// One connectivity pass at the host: a bare net.connect to every endpoint at
// once, true at the first connect, false once all have failed, the leftovers
// reset the moment the answer is known. Callbacks and one small record a
// socket, no promise or abort signal: sixty of these run every second.
import net from 'node:net';
import type { Endpoint } from '../../protocol/contract.ts';
import { closeAbortively, type Connect } from './tcp.ts';

/** Probe sockets a pass may open: `take` before each one, `release` once it is gone. */
export interface ProbeSlots {
  take(): boolean;
  release(): void;
}

export interface PassOptions {
  connect?: Connect;
  slots?: ProbeSlots;
}

export interface RunningPass {
  /** Closes every socket still open; a pass not yet answered answers false. */
  end(): void;
}

const ignore = () => {};
const unlimited: ProbeSlots = { take: () => true, release: ignore };

interface Probe {
  readonly socket: net.Socket;
  timer: NodeJS.Timeout | undefined;
  settled: boolean;
}

/** One pass under way: its probes, how many have yet to fail, and whether it has answered. */
interface Pass {
  readonly slots: ProbeSlots;
  readonly answer: (reachable: boolean) => void;
  readonly probes: Probe[];
  outstanding: number;
  answered: boolean;
}

/**
 * Probes every one of `endpoints` at once: `answer` is called exactly once, at the first connect
 * (true) or once every probe has failed and its socket is gone (false); a
 * probe without a free slot, or whose socket cannot be made, has failed. It
 * may be called before this returns. Never throws.
 */
export function startPass(
  endpoints: readonly Endpoint[],
  answer: (reachable: boolean) => void,
  options: PassOptions = {},
): RunningPass {
  const connect = options.connect ?? net.connect;
  const pass: Pass = {
    slots: options.slots ?? unlimited,
    answer,
    probes: [],
    outstanding: endpoints.length,
    answered: false,
  };
  if (pass.outstanding === 0) giveAnswer(pass, false);
  for (const endpoint of endpoints) {
    if (pass.answered) break;
    startProbe(pass, endpoint, connect);
  }
  return {
    end() {
      if (!pass.answered) giveAnswer(pass, false);
    },
  };
}

/** Answers once, and resets every probe still open. */
function giveAnswer(pass: Pass, reachable: boolean): void {
  if (pass.answered) return;
  pass.answered = true;
  const leftovers: net.Socket[] = [];
  for (const probe of pass.probes) {
    if (probe.settled) continue;
    settle(probe);
    leftovers.push(probe.socket);
  }
  if (leftovers.length > 0) closeAbortively(leftovers, pass.slots.release);
  pass.answer(reachable);
}

function probeFailed(pass: Pass): void {
  pass.outstanding -= 1;
  if (pass.outstanding === 0) giveAnswer(pass, false);
}

function settle(probe: Probe): void {
  probe.settled = true;
  clearTimeout(probe.timer);
}

/** One connect, in a slot of its own; it fails at once without a slot or a socket. */
function startProbe(pass: Pass, { address, port, timeoutMs }: Endpoint, connect: Connect): void {
  const { slots } = pass;
  if (!slots.take()) return probeFailed(pass);
  let socket: net.Socket;
  try {
    socket = connect({ host: address, port });
  } catch {
    slots.release();
    return probeFailed(pass);
  }
  const probe: Probe = { socket, timer: undefined, settled: false };
  pass.probes.push(probe);
  const fail = () => {
    if (probe.settled) return;
    settle(probe);
    closeAbortively([socket], () => {
      slots.release();
      probeFailed(pass);
    });
  };
  // Stays on: errors after the answer, or from the reset, must not reach the process.
  socket.on('error', fail);
  socket.once('connect', () => {
    if (probe.settled) return;
    settle(probe);
    closeAbortively([socket], slots.release);
    giveAnswer(pass, true);
  });
  probe.timer = setTimeout(fail, timeoutMs);
}

/**
 * A pass as a promise, for callers that are not on the hot path.
 * @testSeam
 */
export function runPass(endpoints: readonly Endpoint[], options?: PassOptions): Promise<boolean> {
  return new Promise((resolve) => startPass(endpoints, resolve, options));
}
