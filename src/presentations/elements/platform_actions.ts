import { PlatformBinding } from '../../platform/platform_binding';

/** The few platform services a view may use directly: the side menu's launcher and share sheet. */
export const PlatformActions = {
  isAndroid(): boolean {
    return PlatformBinding.instance.isAndroid;
  },

  /** Resolves with whether the platform could open the address. */
  launchUrl(address: string): Promise<boolean> {
    return PlatformBinding.instance.urlLauncher.launchUrl(address);
  },

  share(text: string): Promise<void> {
    return PlatformBinding.instance.shareSheet.share(text);
  },
};
