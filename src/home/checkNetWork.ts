import { sharedChecker } from '../connectivity/sharedChecker.ts';

/** The part of a screen state these operations need. */
export interface Notifiable {
  setState(change: () => void): void;
}

/** Asks the shared checker; notifies the screen; yields true when offline. */
export async function checkNetWork(screen: Notifiable): Promise<boolean> {
  const reachable = await sharedChecker().hasInternetAccess();
  let offline = false;
  screen.setState(() => {
    offline = !reachable;
  });
  return offline;
}

/** The after-frame action each build registers: one check, its answer stored. */
export async function refreshConnectivity(screen: {
  checkNetWork(): Promise<boolean>;
  isOffline: boolean;
}): Promise<void> {
  // Stored without a further notification: the rebuild that checkNetWork
  // scheduled runs on the next frame and reads it.
  screen.isOffline = await screen.checkNetWork();
}
