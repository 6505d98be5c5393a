import { unawaited } from '../../core/unawaited';
import type { PreferenceStore } from '../../platform/preferences';
import {
  TUNNEL_RECORD_KEY,
  tunnelRecordFromList,
  type TunnelRecord,
} from '../../platform/tunnel_record';

const CURRENT_VPN = 'current_vpn';
const FAVOURITE_VPNS = 'favourite_vpns';
const CONNECT_AT_START = 'connect_at_start';
const OPEN_CONNECTION = 'open_connection';

/** A connection that came up and has no history entry yet. */
export interface OpenConnection {
  readonly serverId: number;
  /** When its tunnel came up, in milliseconds since the Unix epoch. */
  readonly connectedOnMs: number;
}

/** The app's preferences: the id of the server chosen last, the favourites, the start setting. */
export class SharedPrefs {
  constructor(private readonly store: PreferenceStore) {}

  get currentVPN(): number | null {
    return this.store.getInt(CURRENT_VPN);
  }

  /** Takes effect for reads at once; persisting goes on in the background. */
  setCurrentVPN(id: number): void {
    unawaited(this.store.setInt(CURRENT_VPN, id), 'Saving the current server');
  }

  /**
   * The ids of the favourite servers, in the order they were marked. An id whose server is no
   * longer listed stays here, so the mark comes back with the server.
   */
  get favouriteVPNs(): readonly number[] {
    return this.store.getIntList(FAVOURITE_VPNS) ?? [];
  }

  setFavouriteVPNs(ids: readonly number[]): void {
    unawaited(this.store.setIntList(FAVOURITE_VPNS, ids), 'Saving the favourite servers');
  }

  /** Whether to connect to the current server when the app starts; off until chosen. */
  get connectAtStart(): boolean {
    return this.store.getBool(CONNECT_AT_START) ?? false;
  }

  setConnectAtStart(on: boolean): void {
    unawaited(this.store.setBool(CONNECT_AT_START, on), 'Saving the start setting');
  }

  /** The connection that was up and not yet in the history when this was last written. */
  get openConnection(): OpenConnection | null {
    const list = this.store.getIntList(OPEN_CONNECTION);
    if (list === null || list.length !== 2) return null;
    return { serverId: list[0], connectedOnMs: list[1] };
  }

  /**
   * Written once when a tunnel comes up, cleared once its history entry is written. Resolves
   * when persisted, or when that failed (which goes to the debug output).
   */
  setOpenConnection(open: OpenConnection | null): Promise<void> {
    const list = open === null ? [] : [open.serverId, open.connectedOnMs];
    const saving = this.store.setIntList(OPEN_CONNECTION, list);
    unawaited(saving, 'Saving the open connection');
    return saving.catch(() => undefined);
  }

  /** The platform's last figures of its tunnel, as they stood when these preferences loaded. */
  get tunnelRecord(): TunnelRecord | null {
    return tunnelRecordFromList(this.store.getIntList(TUNNEL_RECORD_KEY));
  }
}
