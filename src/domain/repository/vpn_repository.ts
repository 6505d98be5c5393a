import type { HistoryModel } from '../model/history/history_model';
import type { VpnServerModel } from '../model/vpn/vpn_server_model';

/** A renewal of the list got an empty list from the API, which is not taken. */
export class EmptyServerListError extends Error {
  constructor() {
    super('The API listed no servers; the stored list is kept.');
    this.name = 'EmptyServerListError';
  }
}

/** The one door to server data: the API and the local store behind a simple caching policy. */
export abstract class VpnRepository {
  /** The stored servers, or, while none is stored, the API's list (which is then stored). */
  abstract getVpnServerList(): Promise<VpnServerModel[]>;
  /** The server's profile text: cached in its stored record, or downloaded once. */
  abstract getOvpnConfig(id: number): Promise<string>;
  /** Stores a finished connection. */
  abstract saveRecent(history: HistoryModel): Promise<void>;

  /**
   * Asks the API for the list again and makes it the stored list in one batch (cached profiles
   * kept where the server and its profile address are unchanged). Resolves to the stored list,
   * in key order. On failure nothing stored changes.
   */
  abstract refreshVpnServerList(): Promise<VpnServerModel[]>;
  /** Whether the stored record of the server carries a profile. */
  abstract hasOvpnConfig(id: number): boolean;
  /** Downloads the server's profile again, replacing the cached one. */
  abstract renewOvpnConfig(id: number): Promise<string>;
  /** Every stored connection, newest first. */
  abstract getHistory(): Promise<HistoryModel[]>;
}
