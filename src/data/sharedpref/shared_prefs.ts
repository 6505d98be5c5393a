import { unawaited } from '../../core/unawaited';
import type { PreferenceStore } from '../../platform/preferences';

const CURRENT_VPN = 'current_vpn';

/** The one preference of the app: the id of the server chosen last. */
export class SharedPrefs {
  constructor(private readonly store: PreferenceStore) {}

  get currentVPN(): number | null {
    return this.store.getInt(CURRENT_VPN);
  }

  /** Takes effect for reads at once; persisting goes on in the background. */
  setCurrentVPN(id: number): void {
    unawaited(this.store.setInt(CURRENT_VPN, id), 'Saving the current server');
  }
}
