// The host the fuzzers aim at, for the short property tests and the long
// run alike: loopback probe targets (one accepting, one refusing), the site,
// and a launcher that opens nothing and counts what it was asked.
import { startHost, type HostOptions, type RunningHost } from '../../host/host.ts';
import type { SystemLauncher } from '../../host/launcher/launcher.ts';
import { acceptingListener, refusingPort } from '../../host/testing/fixtures.ts';
import type { FuzzScope } from './fuzzInput.ts';

export interface FuzzTarget {
  host: RunningHost;
  scope: FuzzScope;
  /** The accepting target: a pass to it alone must answer reachable. */
  accepting: { address: string; port: number };
  launches(): number;
  close(): Promise<void>;
}

export async function startFuzzTarget(options: Partial<HostOptions> = {}): Promise<FuzzTarget> {
  const accepting = await acceptingListener('127.0.0.1');
  const refused = await refusingPort('127.0.0.1');
  const scope: FuzzScope = {
    allowedEndpoints: [
      { address: '127.0.0.1', port: accepting.port },
      { address: '127.0.0.1', port: refused },
    ],
    siteUrl: 'https://torvela.com/',
  };
  let launches = 0;
  const launcher: SystemLauncher = {
    canLaunch: async () => true,
    launch: async () => {
      launches++;
      return true;
    },
  };
  const host = await startHost({
    launcher,
    allowedEndpoints: scope.allowedEndpoints,
    ...options,
  });
  return {
    host,
    scope,
    accepting: scope.allowedEndpoints[0]!,
    launches: () => launches,
    async close() {
      await host.close();
      await accepting.close();
    },
  };
}
