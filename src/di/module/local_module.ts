import { PlatformBinding } from '../../platform/platform_binding';
import type { PreferenceStore } from '../../platform/preferences';

/** Services that come from the device itself. */
export class LocalModule {
  /** The platform's preference store, loaded asynchronously. */
  prefs(): Promise<PreferenceStore> {
    return PlatformBinding.instance.loadPreferences();
  }
}
