// The long fuzzing run (`--long` only): generated channel messages,
// handshakes and raw HTTP requests against an in-process host with the real
// page, loopback probe targets and a launcher that opens nothing. Every
// message must get one answer within the protocol, every bad handshake a
// clean refusal, every request a known status, and the app's own channel
// must keep answering throughout.
import fc from 'fast-check';
import { startFuzzTarget } from '../../test/support/fuzzTarget.ts';
import {
  channelMessage,
  handshakeMessages,
  httpRequest,
  sendRequests,
  stillAnswers,
  tryHandshake,
  tryHttp,
} from '../../test/support/fuzzInput.ts';
import { openChannel } from '../../test/support/channelClient.ts';
import type { Fault, Row } from '../support/report.ts';

/**
 * How many inputs of each kind to send. Handshakes and HTTP requests are exact counts; channel
 * messages go out in whole batches of BATCH, so that count rounds up: 120 would send 150.
 */
export interface FuzzPlan {
  channelMessages: number;
  handshakes: number;
  httpRequests: number;
}

export const LONG_FUZZ: FuzzPlan = {
  channelMessages: 100_000,
  handshakes: 2_000,
  httpRequests: 10_000,
};

/**
 * Messages drawn from one seed and handed to the fuzzing channel in one call.
 */
const BATCH = 50;
/**
 * Must not be smaller than BATCH: a batch that crossed two multiples at once would still trigger
 * only one check.
 */
const CHECK_EVERY = 10_000;
const KEPT_EXAMPLES = 20;

export async function measureFuzz(plan: FuzzPlan): Promise<{
  rows: Row[];
  faults: Fault[];
  details: Record<string, unknown>;
}> {
  const target = await startFuzzTarget();
  const { host, scope } = target;
  const started = performance.now();
  const examples: string[] = [];
  // Caps the stored texts but returns the full number found, so the totals stay right once the
  // examples are full.
  const keep = (found: string[]) => {
    for (const violation of found) if (examples.length < KEPT_EXAMPLES) examples.push(violation);
    return found.length;
  };
  const tally = {
    messages: 0,
    messageViolations: 0,
    handshakes: 0,
    handshakeViolations: 0,
    http: 0,
  };
  let httpViolations = 0;
  let appChecks = 0;
  let appAnswered = 0;
  try {
    // Two separate connections: the checks run on a channel that carries no fuzz, so they show
    // whether traffic elsewhere disturbs the app.
    const app = await openChannel(host);
    const fuzzer = await openChannel(host);
    const check = async () => {
      // Counted before the call because the count doubles as the request id: ids start at 1 and
      // none repeats on this channel.
      appChecks++;
      if (await stillAnswers(app, target.accepting, appChecks)) appAnswered++;
    };
    // A new seed per batch, or every batch would hold the same messages. LONG_FUZZ takes 2,000
    // batches, seeds 1 to 2,000.
    for (let seed = 1; tally.messages < plan.channelMessages; seed++) {
      const messages = fc.sample(channelMessage(scope), { numRuns: BATCH, seed });
      tally.messageViolations += keep(await sendRequests(fuzzer, messages));
      const before = tally.messages;
      tally.messages += messages.length;
      // True when the batch reached or passed a multiple of CHECK_EVERY: going from 9,950 to
      // 10,000 moves the quotient from 0 to 1. LONG_FUZZ gets 10 checks here, and the two below
      // make 12.
      if (Math.floor(tally.messages / CHECK_EVERY) > Math.floor(before / CHECK_EVERY))
        await check();
    }
    for (const messages of fc.sample(handshakeMessages(), { numRuns: plan.handshakes, seed: 7 })) {
      tally.handshakes++;
      tally.handshakeViolations += keep(await tryHandshake(host, messages));
    }
    await check();
    for (const bytes of fc.sample(httpRequest(host), { numRuns: plan.httpRequests, seed: 11 })) {
      tally.http++;
      httpViolations += keep(await tryHttp(host.port, bytes));
    }
    // Has to come before the `finally` block closes the target.
    await check();
  } finally {
    await target.close();
  }
  // Includes the time taken to close the target, but not to start it.
  const seconds = (performance.now() - started) / 1000;

  const section = 'fuzzing (generated input)';
  const rows: Row[] = [
    {
      section,
      measure: 'channel messages answered within the protocol',
      unit: '',
      value: tally.messages - tally.messageViolations,
      baseline: tally.messages,
      baselineIs: 'messages sent',
    },
    {
      section,
      measure: 'bad handshakes refused, told nothing',
      unit: '',
      value: tally.handshakes - tally.handshakeViolations,
      baseline: tally.handshakes,
      baselineIs: 'handshakes tried',
    },
    {
      section,
      measure: 'raw HTTP requests answered with a known status or none',
      unit: '',
      value: tally.http - httpViolations,
      baseline: tally.http,
      baselineIs: 'requests sent',
    },
    {
      section,
      measure: "the app's own probe answered reachable",
      unit: '',
      value: appAnswered,
      baseline: appChecks,
      baselineIs: 'checks made during the run',
    },
  ];
  const faults: Fault[] = [];
  const violations = tally.messageViolations + tally.handshakeViolations + httpViolations;
  // Violations become a fault beside the rows instead of an exception, so the figures survive. An
  // error thrown during the run does propagate, after the target is closed.
  if (violations > 0 || appAnswered < appChecks) {
    faults.push({
      section,
      message: `${violations} answers outside the protocol; the app's channel answered ${appAnswered} of ${appChecks} checks`,
      evidence: examples,
    });
  }
  return {
    rows,
    faults,
    details: {
      ...tally,
      httpViolations,
      appChecks,
      appAnswered,
      launches: target.launches(),
      seconds,
      examples,
    },
  };
}
