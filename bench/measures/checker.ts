// Checker latency: check() to its answer, against a bare
// net.connect pass to the same endpoints, and against that pass plus one
// do-nothing round trip over the channel, which any design that asks the
// host pays. The checker runs in this process and reaches an in-process host
// through a real channel WebSocket (as the page does); to separate the
// channel's share it also runs the host's pass directly.
import WebSocket from 'ws';
import { startHost, type RunningHost } from '../../host/host.ts';
import { runPass } from '../../host/probes/pass.ts';
import {
  resolverAddresses,
  setMode,
  setModes,
  type ModeTable,
} from '../../tools/netsim/control.ts';
import { resolverEndpoints } from '../../src/connectivity/endpoints.ts';
import { PlatformChannel, type SocketLike } from '../../src/platform/channel.ts';
import type { Endpoint } from '../../protocol/contract.ts';
import { ConnectivityChecker } from '../../src/connectivity/checker.ts';
import { channelPass, type RunPass } from '../../src/platform/pass.ts';
import { until } from '../../test/support/poll.ts';
import { withDeadline } from '../support/deadline.ts';
import { connectPass } from '../barePass/connectPass.ts';
import type { Fault, Row } from '../support/report.ts';
import { median, quantile } from '../support/stats.ts';

export interface CheckerPlan {
  /** Passes per variant for scenarios that answer at once. */
  fastPasses: number;
  /** Passes per variant for the all-drop scenario, each a full timeout long. */
  dropPasses: number;
  warmupPasses: number;
}

interface Scenario {
  name: string;
  modes: ModeTable;
  timeoutMs: number;
  expected: boolean;
  slow: boolean;
}

const SECTION = 'checker latency (checker in Node, channel WebSocket to an in-process host)';
const APP_TIMEOUT_MS = resolverEndpoints[0]!.timeoutMs;
const SHORT_TIMEOUT_MS = 200;

const allIn = (mode: ModeTable[keyof ModeTable]): ModeTable =>
  Object.fromEntries(resolverAddresses.map((address) => [address, mode])) as ModeTable;

// The accepting address is the last one started, so no scenario rides on probe order.
const scenarios: Scenario[] = [
  {
    name: 'one accept, five drop',
    modes: { ...allIn('drop'), '2620:fe::fe': 'accept' },
    timeoutMs: APP_TIMEOUT_MS,
    expected: true,
    slow: false,
  },
  {
    name: 'all accept',
    modes: allIn('accept'),
    timeoutMs: APP_TIMEOUT_MS,
    expected: true,
    slow: false,
  },
  {
    name: 'all refuse',
    modes: allIn('refuse'),
    timeoutMs: APP_TIMEOUT_MS,
    expected: false,
    slow: false,
  },
  {
    name: 'all vanish',
    modes: allIn('vanish'),
    timeoutMs: APP_TIMEOUT_MS,
    expected: false,
    slow: false,
  },
  {
    name: `all drop, ${SHORT_TIMEOUT_MS} ms timeout`,
    modes: allIn('drop'),
    timeoutMs: SHORT_TIMEOUT_MS,
    expected: false,
    slow: true,
  },
];

type Ask = (endpoints: readonly Endpoint[]) => Promise<boolean>;

type VariantName = 'bare' | 'roundTrip' | 'channel' | 'direct';

interface Variant {
  name: VariantName;
  ask: Ask;
}

const directPass: RunPass = (endpoints) => runPass(endpoints);

/**
 * A request the host answers without doing anything: asking about an
 * address other than the site's still goes through parsing, the schema, the
 * handler and the answer, as every request does. Its answer is the one expected.
 */
function noOpRoundTrip(channel: PlatformChannel, expected: () => boolean): Ask {
  return async () => {
    const refused = await channel
      .call('url.canLaunch', { url: 'https://example.invalid/' })
      .result.then(
        () => false,
        (error: unknown) => (error as { code?: unknown }).code === 'bad-params',
      );
    return refused ? expected() : !expected();
  };
}

function channelTo(host: RunningHost): PlatformChannel {
  // ws speaks the same onopen/onmessage interface as the page's WebSocket;
  // the Origin is the one the host's own page would send.
  const open = (url: string) =>
    new WebSocket(url, { origin: host.origin }) as unknown as SocketLike;
  return new PlatformChannel(`ws://127.0.0.1:${host.port}/channel`, host.token, open);
}

function checkerAsk(runPass: RunPass): Ask {
  const checkers = new Map<readonly Endpoint[], ConnectivityChecker>();
  return (endpoints) => {
    let checker = checkers.get(endpoints);
    if (!checker) checkers.set(endpoints, (checker = new ConnectivityChecker(endpoints, runPass)));
    return checker.check();
  };
}

export interface CheckerResult {
  rows: Row[];
  faults: Fault[];
  details: Record<string, unknown>;
}

export async function measureChecker(plan: CheckerPlan): Promise<CheckerResult> {
  const host = await startHost({
    launcher: { canLaunch: async () => false, launch: async () => false },
  });
  const channel = channelTo(host);
  let expected = true;
  const variants: Variant[] = [
    { name: 'bare', ask: connectPass },
    { name: 'roundTrip', ask: noOpRoundTrip(channel, () => expected) },
    { name: 'channel', ask: checkerAsk(channelPass(channel)) },
    { name: 'direct', ask: checkerAsk(directPass) },
  ];
  const rows: Row[] = [];
  const faults: Fault[] = [];
  const details: Record<string, unknown> = {
    checker: 'ConnectivityChecker in Node; channel = ws WebSocket to an in-process startHost()',
    roundTrip: 'url.canLaunch of another address over the same channel: refused at once',
  };
  try {
    for (const scenario of scenarios) {
      await setModes(scenario.modes);
      expected = scenario.expected;
      const endpoints = resolverEndpoints.map((e) => ({ ...e, timeoutMs: scenario.timeoutMs }));
      const passes = scenario.slow ? plan.dropPasses : plan.fastPasses;
      const samples = await runScenario(variants, endpoints, scenario, passes, plan.warmupPasses);

      const wrong = Object.entries(samples.wrongAnswers).filter(([, count]) => count > 0);
      if (wrong.length > 0) {
        faults.push({
          section: SECTION,
          message: `${scenario.name}: answers other than ${scenario.expected}`,
          evidence: Object.fromEntries(wrong),
        });
      }
      // Whatever the checker cancelled must be closed by now, not left to time out.
      const drained = await until(() => host.stats().probes === 0, 1_000);
      if (!drained) {
        faults.push({
          section: SECTION,
          message: `${scenario.name}: probes still open at the host 1 s after the last answer`,
          evidence: host.stats(),
        });
      }

      const barePass = samples.ms.bare;
      const trip = samples.ms.roundTrip;
      const name = scenario.name;
      const bare = 'bare net.connect pass to the same six endpoints, same run, interleaved';
      const withTrip =
        'that bare pass + one do-nothing channel round trip (medians, or p95s, added)';
      const add = (measure: string, value: number, baseline: number, baselineIs: string) =>
        rows.push({ section: SECTION, measure, unit: 'ms', value, baseline, baselineIs });
      const checker = samples.ms.channel;
      add(`${name}: median`, median(checker), median(barePass), bare);
      add(`${name}: median`, median(checker), median(barePass) + median(trip), withTrip);
      add(`${name}: p95`, quantile(checker, 0.95), quantile(barePass, 0.95), bare);
      add(
        `${name}: p95`,
        quantile(checker, 0.95),
        quantile(barePass, 0.95) + quantile(trip, 0.95),
        withTrip,
      );
      add(
        `${name}: median, the host's pass, no channel`,
        median(samples.ms.direct),
        median(barePass),
        bare,
      );
      details[name] = {
        passes,
        timeoutMs: scenario.timeoutMs,
        modes: scenario.modes,
        ...Object.fromEntries(
          variants.map(({ name: variant }) => {
            const ms = samples.ms[variant];
            return [
              variant,
              {
                median: median(ms),
                p95: quantile(ms, 0.95),
                min: Math.min(...ms),
                max: Math.max(...ms),
              },
            ];
          }),
        ),
      };
    }
  } finally {
    await host.close();
    await setMode('all', 'accept');
  }
  return { rows, faults, details };
}

interface Samples {
  ms: Record<VariantName, number[]>;
  wrongAnswers: Record<VariantName, number>;
}

async function runScenario(
  variants: readonly Variant[],
  endpoints: readonly Endpoint[],
  scenario: Scenario,
  passes: number,
  warmup: number,
): Promise<Samples> {
  const samples: Samples = {
    ms: { bare: [], roundTrip: [], channel: [], direct: [] },
    wrongAnswers: { bare: 0, roundTrip: 0, channel: 0, direct: 0 },
  };
  const passLimitMs = scenario.timeoutMs + 5_000;
  for (let pass = -warmup; pass < passes; pass++) {
    // Interleaved, in an order that rotates, so drift and warm caches fall on all alike.
    for (let k = 0; k < variants.length; k++) {
      const variant = variants[(k + pass + warmup) % variants.length]!;
      const start = performance.now();
      const answer = await withDeadline(
        variant.ask(endpoints),
        passLimitMs,
        `${variant.name} pass (${scenario.name})`,
      );
      const took = performance.now() - start;
      if (pass < 0) continue;
      samples.ms[variant.name].push(took);
      if (answer !== scenario.expected) samples.wrongAnswers[variant.name] += 1;
    }
  }
  return samples;
}
