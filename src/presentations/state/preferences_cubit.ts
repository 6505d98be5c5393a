import { Cubit } from '../../core/state/cubit';
import type { SharedPrefs } from '../../data/sharedpref/shared_prefs';
import type { KillSwitchControl, KillSwitchSettings } from '../../platform/vpn_engine';
import { PreferencesState } from './preferences_state';

/**
 * Holds the favourites and the start setting, kept in the preferences, and the engine's rules
 * for traffic outside the tunnel, kept by the engine.
 */
export class PreferencesCubit extends Cubit<PreferencesState> {
  constructor(
    private readonly prefs: SharedPrefs,
    /** The engine's control of those rules; null where it has none. */
    private readonly killSwitch: () => KillSwitchControl | null = () => null,
  ) {
    super(new PreferencesState(prefs.favouriteVPNs, prefs.connectAtStart));
  }

  /** Marks the server a favourite, or takes the mark away. */
  toggleFavourite(id: number): void {
    const ids = [...this.state.favourites];
    const next = this.state.isFavourite(id) ? ids.filter((kept) => kept !== id) : [...ids, id];
    this.prefs.setFavouriteVPNs(next);
    this.emit(new PreferencesState(next, this.state.connectAtStart, this.state.killSwitch));
  }

  setConnectAtStart(on: boolean): void {
    this.prefs.setConnectAtStart(on);
    this.emit(new PreferencesState(this.state.favourites, on, this.state.killSwitch));
  }

  /** Asks the engine how it treats traffic outside the tunnel. */
  loadKillSwitch(): Promise<void> {
    return this.askKillSwitch((control) => control.read());
  }

  /** Changes one or more of the switches; the state shown is the engine's answer. */
  async setKillSwitch(change: Partial<KillSwitchSettings>): Promise<void> {
    const control = this.killSwitch();
    const current = this.state.killSwitch;
    if (control === null || current === null || !current.available) return;
    const next = { ...current.settings, ...change };
    // Boot-time blocking goes with blocking itself.
    if (change.alwaysRequireVpn === true) next.blockWithoutVpn = true;
    if (change.blockWithoutVpn === false) next.alwaysRequireVpn = false;
    try {
      this.emitKillSwitch(await control.update(next));
    } catch (error) {
      this.addError(error);
      await this.loadKillSwitch();
    }
  }

  /** Ends what is left of a failed tunnel, and with it the blocking (unless always required). */
  releaseKillSwitch(): Promise<void> {
    return this.askKillSwitch((control) => control.release());
  }

  /** Shows the engine's answer to `ask`, or the failure to get one. */
  private async askKillSwitch(
    ask: (control: KillSwitchControl) => Promise<PreferencesState['killSwitch']>,
  ): Promise<void> {
    const control = this.killSwitch();
    if (control === null) return;
    try {
      this.emitKillSwitch(await ask(control));
    } catch (error) {
      this.addError(error);
    }
  }

  private emitKillSwitch(killSwitch: PreferencesState['killSwitch']): void {
    this.emit(new PreferencesState(this.state.favourites, this.state.connectAtStart, killSwitch));
  }
}
