import { platformChannel } from '../platform/channel.ts';
import { channelUrlLauncher } from '../platform/urlLauncher.ts';
import { sharedChecker } from '../connectivity/sharedChecker.ts';
import { siteUrl } from '../../protocol/site.ts';

/**
 * Opens the site when online and the OS can open it. Nothing is caught: a
 * failing launcher call ends this run and reaches the unhandled-error report.
 */
export async function openWeb(): Promise<void> {
  const urlLauncher = channelUrlLauncher(platformChannel());
  const canLaunch = await urlLauncher.canLaunchUrl(new URL(siteUrl));
  // Asked whatever the launcher said, so both answers are fresh together.
  const online = await sharedChecker().check();
  if (!online) return;
  if (!canLaunch) return;
  await urlLauncher.launchUrl(new URL(siteUrl));
}
