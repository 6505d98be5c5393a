import { Cubit } from '../../core/state/cubit';
import type { SharedPrefs } from '../../data/sharedpref/shared_prefs';
import { PreferencesState } from './preferences_state';

/** Holds the favourites and the start setting, and keeps them in the preferences. */
export class PreferencesCubit extends Cubit<PreferencesState> {
  constructor(private readonly prefs: SharedPrefs) {
    super(new PreferencesState(prefs.favouriteVPNs, prefs.connectAtStart));
  }

  /** Marks the server a favourite, or takes the mark away. */
  toggleFavourite(id: number): void {
    const ids = [...this.state.favourites];
    const next = this.state.isFavourite(id) ? ids.filter((kept) => kept !== id) : [...ids, id];
    this.prefs.setFavouriteVPNs(next);
    this.emit(new PreferencesState(next, this.state.connectAtStart));
  }

  setConnectAtStart(on: boolean): void {
    this.prefs.setConnectAtStart(on);
    this.emit(new PreferencesState(this.state.favourites, on));
  }
}
