import type { StateValue } from '../../core/state/cubit';
import type { KillSwitchState } from '../../platform/vpn_engine';

/** The user's own choices the screens show: favourite servers and the start setting. */
export class PreferencesState implements StateValue {
  /** The favourite ids, including those of servers no longer listed. */
  readonly favourites: ReadonlySet<number>;

  constructor(
    favouriteIds: Iterable<number>,
    readonly connectAtStart: boolean,
    /** The engine's rules for traffic outside the tunnel; null until known or where none. */
    readonly killSwitch: KillSwitchState | null = null,
  ) {
    this.favourites = new Set(favouriteIds);
    Object.freeze(this);
  }

  isFavourite(id: number): boolean {
    return this.favourites.has(id);
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    return (
      other instanceof PreferencesState &&
      other.connectAtStart === this.connectAtStart &&
      JSON.stringify(other.killSwitch) === JSON.stringify(this.killSwitch) &&
      other.favourites.size === this.favourites.size &&
      [...other.favourites].every((id) => this.favourites.has(id))
    );
  }

  toString(): string {
    return `PreferencesState(favourites: [${[...this.favourites].join(', ')}], connectAtStart: ${this.connectAtStart}, killSwitch: ${JSON.stringify(this.killSwitch)})`;
  }
}
