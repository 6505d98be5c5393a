import type { ShareSheet, UrlLauncher } from '../launcher';
import type { BridgeChannel } from './bridge_channel';

/** Opens addresses with the desktop's handler, through the host. */
export class BridgeUrlLauncher implements UrlLauncher {
  constructor(private readonly channel: BridgeChannel) {}

  launchUrl(url: string): Promise<boolean> {
    return this.channel.request('launcher.launchUrl', { url });
  }
}

/** Desktop Linux has no share sheet. */
export class NoShareSheet implements ShareSheet {
  async share(): Promise<void> {}
}
