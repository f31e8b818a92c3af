// What a start hands the window before the rest of the host has loaded: the
// port, taken on the loopback, the run's token and the one-time links that
// lead to the page. With these the browser can be started at once, while the
// page server and the channel load; the start page's first request waits on
// the port until they are there. A build with no page takes no port.
import { randomBytes } from 'node:crypto';
import { listenOnLoopback, type LoopbackPort } from './loopbackPort.ts';
import { createOneTimeLinks, type OneTimeLinks } from './oneTimeLinks.ts';
import { checkPageBuilt } from './pageBuild.ts';

/** The way in, taken before the services load; the running host serves behind it. */
export interface Entrance {
  readonly loopback: LoopbackPort;
  /**
   * The run's secret: the app's own page has it over its browser's pipe
   * (window/keyHandover.ts), a page in another browser from its address.
   */
  readonly token: string;
  readonly oneTimeLinks: OneTimeLinks;
  /** A one-time address that leads to the page; `onUsed` is told when it has. */
  startLink(onUsed?: () => void): string;
}

/** A fresh secret for each run: 32 random bytes, URL-safe. */
function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export interface EntranceOptions {
  /** The built page's folder, checked before anything is taken. */
  distDir: string;
  /** 0 (the default) picks a free port. */
  port?: number;
}

/** Takes `port` and makes the run's token and links, once the page is found built. */
export async function openEntrance({ distDir, port = 0 }: EntranceOptions): Promise<Entrance> {
  checkPageBuilt(distDir);
  const loopback = await listenOnLoopback(port);
  const token = newToken();
  // Only a browser other than the app's own follows a start link; the token
  // goes in the fragment, which no request carries, and stays there so that
  // a reload gets back in.
  const oneTimeLinks = createOneTimeLinks(`/#token=${token}`);
  return {
    loopback,
    token,
    oneTimeLinks,
    startLink: (onUsed) => `${loopback.origin}${oneTimeLinks.issue(onUsed)}`,
  };
}
