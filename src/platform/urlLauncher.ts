// The OS's URL handler, reached through the host.
import type { LaunchOptions } from '../../protocol/contract.ts';
import type { PlatformChannel } from './channel.ts';

export type { LaunchOptions };

/** What an open request asks for when the caller changes nothing. */
const defaultLaunchOptions: LaunchOptions = {
  mode: 'platformDefault',
  webViewConfiguration: { enableJavaScript: true, enableDomStorage: true, headers: {} },
  webOnlyWindowName: null,
};

export interface UrlLauncher {
  canLaunchUrl(url: URL): Promise<boolean>;
  launchUrl(url: URL, options?: LaunchOptions): Promise<boolean>;
}

export function channelUrlLauncher(channel: PlatformChannel): UrlLauncher {
  return {
    canLaunchUrl: (url) => channel.call('url.canLaunch', { url: url.href }).result,
    launchUrl: (url, options = defaultLaunchOptions) =>
      channel.call('url.launch', { url: url.href, options }).result,
  };
}
