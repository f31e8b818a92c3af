// The host's services as they run: what `startHost` gives, whether a test
// started it or a start loaded it behind the window's entrance. It stands
// here, below the entry point, so that the start can name what it waits on.
import type { ChannelStats } from '../channel/channel.ts';

export interface RunningHost {
  /** The page address, token included: `http://127.0.0.1:PORT/#token=...`. */
  readonly url: string;
  /** A one-time address that leads to the page (without the token); `onUsed` is told when it has. */
  startLink(onUsed?: () => void): string;
  /**
   * From now on the host listens only while no page is in: it stops at
   * once if one is, and listens again when the last channel closes.
   * `portTaken` is told when another process has the port by then.
   */
  shutDoorOnceIn(portTaken: (error: Error) => void): void;
  /** Whether the host listens now. */
  doorOpen(): boolean;
  readonly port: number;
  /** `http://127.0.0.1:PORT`. */
  readonly origin: string;
  readonly token: string;
  /** Settles once a page has loaded and its channel has proved itself. */
  readonly authenticated: Promise<void>;
  /** Channel sockets and probe sockets open right now. */
  stats(): ChannelStats;
  /** Closes every socket and the server. */
  close(): Promise<void>;
}
