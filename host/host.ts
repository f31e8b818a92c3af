// Starts the host's services: the page server, and the platform channel on
// it with the run's token, the TCP prober and the URL launcher behind it.
//
// The door: once told to (the window is open), the host stops listening
// whenever a page is in, that is when a channel has proved itself, and
// listens again on the same port only while no channel is open, for the
// page to come back (a reload, a renderer that crashed). The page takes the
// token from the host while one is on its way in, so no address holds it.
import type net from 'node:net';
import path from 'node:path';
import { attachChannel } from './channel/channel.ts';
import { createLauncher, type LaunchFailure, type SystemLauncher } from './launcher/launcher.ts';
import { openEntrance, type Entrance } from './server/entrance.ts';
import { siteUrl } from '../protocol/site.ts';
import type { PeerCheck } from './peers/peerUid.ts';
import { createAllowlist, resolverPlaces, type EndpointPlace } from './probes/allowlist.ts';
import { startPageServer, type ServerLimits } from './server/server.ts';
import { REPOSITORY_ROOT } from './system/paths.ts';
import type { RunningHost } from './startup/runningHost.ts';
import type { Connect } from './probes/tcp.ts';

export type { RunningHost } from './startup/runningHost.ts';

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
  /** A page is on its way in: a start link was used, or the last channel closed. */
  let pageExpected = false;
  const oneTimeLinks = {
    ...entrance.oneTimeLinks,
    redeem(target: string) {
      const location = entrance.oneTimeLinks.redeem(target);
      if (location) pageExpected = true;
      return location;
    },
  };
  const page = await startPageServer({
    distDir,
    assetsDir: path.join(rootDir, 'assets'),
    loopback: entrance.loopback,
    oneTimeLinks,
    peerAllowed: options.peerAllowed,
    pageKey: () => (pageExpected ? token : null),
    limits: options.serverLimits,
  });
  const inChannels = new Set<net.Socket>();
  let doorShuts = false;
  let portTaken: (error: Error) => void = () => {};
  let closing: Promise<void> | undefined;
  const pageLeft = () => {
    if (inChannels.size > 0 || closing) return;
    pageExpected = true;
    if (doorShuts) page.openDoor().catch((error: Error) => portTaken(error));
  };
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
      inChannels.add(socket);
      socket.once('close', () => {
        inChannels.delete(socket);
        pageLeft();
      });
      pageExpected = false;
      if (doorShuts) page.closeDoor();
      proved();
    },
    maxProbesPerSocket: options.maxProbesPerSocket,
    maxLaunchesPerSocket: options.maxLaunchesPerSocket,
  });

  return {
    url: `${page.origin}/#token=${token}`,
    startLink: (onUsed) => entrance.startLink(onUsed),
    shutDoorOnceIn(onPortTaken) {
      doorShuts = true;
      portTaken = onPortTaken;
      if (inChannels.size > 0) page.closeDoor();
    },
    doorOpen: () => page.doorOpen(),
    port: page.port,
    origin: page.origin,
    token,
    authenticated,
    stats: () => channel.stats(),
    close() {
      closing ??= (async () => {
        channel.close();
        await page.close();
      })();
      return closing;
    },
  };
}
