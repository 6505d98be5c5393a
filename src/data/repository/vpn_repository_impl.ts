import type { HistoryModel } from '../../domain/model/history/history_model';
import type { VpnServerModel } from '../../domain/model/vpn/vpn_server_model';
import { EmptyServerListError, VpnRepository } from '../../domain/repository/vpn_repository';
import { PlatformBinding } from '../../platform/platform_binding';
import type { AppDatabase } from '../local/app_db';
import type { VpnRemote } from '../remote/vpn_remote';

const utf8 = new TextDecoder('utf-8', { fatal: true });

export class VpnRepositoryImpl extends VpnRepository {
  constructor(
    private readonly remote: VpnRemote,
    private readonly database: AppDatabase,
  ) {
    super();
  }

  async getVpnServerList(): Promise<VpnServerModel[]> {
    const stored = this.database.getAllVpnServers();
    if (stored.length > 0) return stored;
    const fetched = await this.remote.getVpnServerList();
    // One batch: a failed write stores none of them, so the next call asks the API again
    // instead of serving a partial list for ever.
    if (fetched.length > 0) await this.database.saveVpnServers(fetched);
    return fetched;
  }

  async getOvpnConfig(id: number): Promise<string> {
    const server = this.storedServer(id);
    if (server.ovpnConfig !== null) return server.ovpnConfig;
    return this.downloadOvpnConfig(server);
  }

  async refreshVpnServerList(): Promise<VpnServerModel[]> {
    const fetched = await this.remote.getVpnServerList();
    // Most likely a fault of the provider's; taking it would leave nothing to connect to.
    if (fetched.length === 0) throw new EmptyServerListError();
    return this.database.replaceVpnServers(fetched);
  }

  hasOvpnConfig(id: number): boolean {
    return (this.database.getVpnServerById(id)?.ovpnConfig ?? null) !== null;
  }

  renewOvpnConfig(id: number): Promise<string> {
    return this.downloadOvpnConfig(this.storedServer(id));
  }

  async getHistory(): Promise<HistoryModel[]> {
    return this.database.getAllHistory();
  }

  private storedServer(id: number): VpnServerModel {
    const server = this.database.getVpnServerById(id);
    if (server === null) throw new Error(`Error! Cannot find ${id}`);
    return server;
  }

  private async downloadOvpnConfig(server: VpnServerModel): Promise<string> {
    const { fileSystem } = PlatformBinding.instance;
    const file = await this.remote.download(server.ovpn);
    let config: string;
    try {
      config = utf8.decode(await fileSystem.readFile(file));
    } finally {
      // The profile holds the server's private key: keep it only in the store.
      await fileSystem.delete(file);
    }
    await this.database.saveVpnServer(server.copyWith({ ovpnConfig: config }));
    return config;
  }

  saveRecent(history: HistoryModel): Promise<void> {
    return this.database.saveHistory(history);
  }
}
