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
  const slots = options.slots ?? unlimited;
  const probes: Probe[] = [];
  let outstanding = endpoints.length;
  let answered = false;

  const give = (reachable: boolean) => {
    if (answered) return;
    answered = true;
    const leftovers: net.Socket[] = [];
    for (const probe of probes) {
      if (probe.settled) continue;
      probe.settled = true;
      clearTimeout(probe.timer);
      leftovers.push(probe.socket);
    }
    if (leftovers.length > 0) closeAbortively(leftovers, slots.release);
    answer(reachable);
  };
  const failed = () => {
    outstanding -= 1;
    if (outstanding === 0) give(false);
  };

  if (outstanding === 0) give(false);
  for (const { address, port, timeoutMs } of endpoints) {
    if (answered) break;
    if (!slots.take()) {
      failed();
      continue;
    }
    let socket: net.Socket;
    try {
      socket = connect({ host: address, port });
    } catch {
      slots.release();
      failed();
      continue;
    }
    const probe: Probe = { socket, timer: undefined, settled: false };
    probes.push(probe);
    const settle = () => {
      probe.settled = true;
      clearTimeout(probe.timer);
    };
    // Stays on: errors after the answer, or from the reset, must not reach the process.
    socket.on('error', () => {
      if (probe.settled) return;
      settle();
      closeAbortively([socket], () => {
        slots.release();
        failed();
      });
    });
    socket.once('connect', () => {
      if (probe.settled) return;
      settle();
      closeAbortively([socket], slots.release);
      give(true);
    });
    probe.timer = setTimeout(() => {
      if (probe.settled) return;
      settle();
      closeAbortively([socket], () => {
        slots.release();
        failed();
      });
    }, timeoutMs);
  }

  return {
    end() {
      if (!answered) give(false);
    },
  };
}

/**
 * A pass as a promise, for callers that are not on the hot path.
 * @testSeam
 */
export function runPass(endpoints: readonly Endpoint[], options?: PassOptions): Promise<boolean> {
  return new Promise((resolve) => startPass(endpoints, resolve, options));
}
