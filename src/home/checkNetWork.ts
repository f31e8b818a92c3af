import { sharedChecker } from '../connectivity/sharedChecker.ts';

/** Asks the shared checker; yields true when the internet is out of reach. */
export async function checkNetWork(): Promise<boolean> {
  return !(await sharedChecker().check());
}
