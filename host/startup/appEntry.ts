// How the window reaches the page on this run's entrance: the app's own
// address on the run's port for its own browser, which is handed the key
// over its pipe, and a one-time link for any other browser.
import type { Entrance } from '../server/entrance.ts';
import { APP_PATH } from '../server/appPath.ts';
import type { WindowEntry } from '../window/window.ts';

/**
 * The window's entry. A request of the app's page is let go only while the
 * host listens on its port; a document listens again first if the door was
 * shut, and should another process have taken the port meanwhile,
 * `onPortLost` is told and the document is refused.
 */
export function appEntry(entrance: Entrance, onPortLost: (error: Error) => void): WindowEntry {
  const { loopback } = entrance;
  return {
    appAddress: `${loopback.origin}${APP_PATH}`,
    issueLink: (onUsed) => entrance.startLink(onUsed),
    keeper: {
      token: entrance.token,
      origin: loopback.origin,
      listening: () => loopback.listening(),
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
