import type { HistoryModel } from '../model/history/history_model';
import type { VpnServerModel } from '../model/vpn/vpn_server_model';

/** The one door to server data: the API and the local store behind a simple caching policy. */
export abstract class VpnRepository {
  /** The stored servers, or, while none is stored, the API's list (which is then stored). */
  abstract getVpnServerList(): Promise<VpnServerModel[]>;
  /** The server's profile text: cached in its stored record, or downloaded once. */
  abstract getOvpnConfig(id: number): Promise<string>;
  /** Stores a finished connection. */
  abstract saveRecent(history: HistoryModel): Promise<void>;
}
