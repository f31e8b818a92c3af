// Starts the host's services: the page server, and the platform channel on
// it with the run's token, the TCP prober and the URL launcher behind it.
// The door (server/door.ts) shuts once a page is in. No address hands out
// the token: the app's own page has it over its browser's pipe.
import path from 'node:path';
import { attachChannel, type Channel } from './channel/channel.ts';
import { createLauncher, type LaunchFailure, type SystemLauncher } from './launcher/launcher.ts';
import { openEntrance, type Entrance } from './server/entrance.ts';
import { siteUrl } from '../protocol/site.ts';
import type { PeerCheck } from './peers/peerUid.ts';
import { createAllowlist, resolverPlaces, type EndpointPlace } from './probes/allowlist.ts';
import { createDoor, type Door } from './server/door.ts';
import { startPageServer, type PageServer, type ServerLimits } from './server/server.ts';
import { REPOSITORY_ROOT } from './system/paths.ts';
import type { RunningHost } from './startup/runningHost.ts';
import type { Connect } from './probes/tcp.ts';

export type { RunningHost } from './startup/runningHost.ts';
// For the entry point, which loads nothing before the browser is on its way.
export { holdYoungGeneration } from './system/youngGeneration.ts';

export interface HostOptions {
  /** Folder holding dist/ (the built page) and assets/; the repository by default. */
  rootDir?: string;
  /** Environment for the launcher (PATH above all); process.env by default. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The port, token and links taken already (the build checked then), in place of `port`. */
  entrance?: Entrance;
  /** How long a new channel socket has to say hello; 5 s by default. */
  helloTimeoutMs?: number;
  /** Replaces the OS launcher, e.g. with a recording one. */
  launcher?: SystemLauncher;
  /** Told of each launch of the site that the OS refused or that failed. */
  onLaunchFailure?: (failure: LaunchFailure) => void;
  /** Opens each probe's socket in place of net.connect, e.g. to count them. */
  connect?: Connect;
  /** The only endpoints a pass reaches; the six resolvers on port 53 by default. */
  allowedEndpoints?: readonly EndpointPlace[];
  /** The one address `url.*` accept; the site's own by default. */
  siteUrl?: string;
  /** Whose connections are served at all; our own user's by default. */
  peerAllowed?: PeerCheck;
  /** Bounds on the page server's connections. */
  serverLimits?: Partial<ServerLimits>;
  /** Probes one channel socket may have running at once. */
  maxProbesPerSocket?: number;
  /** Launcher requests one channel socket may have running or waiting. */
  maxLaunchesPerSocket?: number;
}

export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const rootDir = options.rootDir ?? REPOSITORY_ROOT;
  const distDir = path.join(rootDir, 'dist');
  const entrance = options.entrance ?? (await openEntrance({ distDir, port: options.port }));
  const { token } = entrance;
  const door = createDoor(entrance.loopback);
  const page = await startPageServer({
    distDir,
    assetsDir: path.join(rootDir, 'assets'),
    loopback: entrance.loopback,
    oneTimeLinks: entrance.oneTimeLinks,
    peerAllowed: options.peerAllowed,
    limits: options.serverLimits,
  });
  const { channel, authenticated } = attachHostChannel(page, token, door, options);
  let closing: Promise<void> | undefined;
  return {
    url: `${page.origin}/#token=${token}`,
    startLink: (onUsed) => entrance.startLink(onUsed),
    shutDoorOnceIn: (portTaken) => door.shutOnceIn(portTaken),
    doorOpen: () => page.doorOpen(),
    port: page.port,
    origin: page.origin,
    token,
    authenticated,
    stats: () => channel.stats(),
    close() {
      closing ??= (async () => {
        door.close();
        channel.close();
        await page.close();
      })();
      return closing;
    },
  };
}

/** The platform channel on the page server, with the prober and the launcher behind it. */
function attachHostChannel(
  page: PageServer,
  token: string,
  door: Door,
  options: HostOptions,
): { channel: Channel; authenticated: Promise<void> } {
  const launcher =
    options.launcher ??
    createLauncher({
      env: options.env,
      platform: options.platform,
      onFailure: options.onLaunchFailure,
    });
  let proved: () => void = () => {};
  const authenticated = new Promise<void>((resolve) => (proved = resolve));
  const channel = attachChannel(page.server, {
    token,
    origin: page.origin,
    host: page.host,
    helloTimeoutMs: options.helloTimeoutMs,
    services: { connect: options.connect, launcher },
    allowlist: createAllowlist(options.allowedEndpoints ?? resolverPlaces()),
    siteUrl: options.siteUrl ?? siteUrl,
    // Every connection was checked as it was accepted.
    peerAllowed: (socket) => page.admitted(socket),
    onAuthenticated: (socket) => {
      page.trust(socket);
      door.pageIn(socket);
      proved();
    },
    maxProbesPerSocket: options.maxProbesPerSocket,
    maxLaunchesPerSocket: options.maxLaunchesPerSocket,
  });
  return { channel, authenticated };
}
