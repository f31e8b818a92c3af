// How the window reaches the page on this run's entrance: the app's own
// host name on the run's port for its own browser, which is handed the key
// over its pipe, and a one-time link for any other browser.
import { APP_HOST_NAME } from '../../protocol/handshake.ts';
import type { Entrance } from '../server/entrance.ts';
import type { WindowEntry } from '../window/window.ts';

/**
 * The window's entry. A document of the app's is let go only while the host
 * listens on its port, listening again first if the door was shut; should
 * another process have taken the port meanwhile, `onPortLost` is told and
 * the document is refused.
 */
export function appEntry(entrance: Entrance, onPortLost: (error: Error) => void): WindowEntry {
  const { loopback } = entrance;
  const appOrigin = `http://${APP_HOST_NAME}:${loopback.port}`;
  return {
    appAddress: `${appOrigin}/`,
    issueLink: (onUsed) => entrance.startLink(onUsed),
    keeper: {
      token: entrance.token,
      origins: [appOrigin],
      async holdPort() {
        if (loopback.listening()) return true;
        try {
          await loopback.listenAgain();
          return true;
        } catch (error) {
          onPortLost(error as Error);
          return false;
        }
      },
    },
  };
}
