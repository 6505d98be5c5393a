import { BuildSettings } from '../../config/build_settings';
import { Cubit } from '../../core/state/cubit';
import type { SharedPrefs } from '../../data/sharedpref/shared_prefs';
import { HistoryModel } from '../../domain/model/history/history_model';
import type { VpnServerModel } from '../../domain/model/vpn/vpn_server_model';
import type { VpnRepository } from '../../domain/repository/vpn_repository';
import { PlatformBinding } from '../../platform/platform_binding';
import type { VpnEngine } from '../../platform/vpn_engine';
import { DateTime } from '../../utils/date_time';
import { AppState, AppStateExt, EngineStage, type EngineStatus } from './app_state';

const ZERO_DURATION = '00:00:00';

/**
 * The connection controller: the only writer of the app state. Every change is a copy of the
 * state current at that moment, never of one read before a wait.
 */
export class AppCubit extends Cubit<AppState> {
  readonly openVPN: VpnEngine;

  constructor(
    private readonly repository: VpnRepository,
    private readonly prefs: SharedPrefs,
  ) {
    super(AppState.initial);
    this.openVPN = this._initOVPN();
    this.openVPN.stage().then(
      (stage) => this.emit(this.state.copyWith({ vpnStage: stage })),
      (error: unknown) => this.addError(error),
    );
    this.openVPN.status().then(
      (status) => this.emit(this.state.copyWith({ vpnStatus: status })),
      (error: unknown) => this.addError(error),
    );
  }

  private _initOVPN(): VpnEngine {
    const engine = PlatformBinding.instance.createVpnEngine({
      onStatus: (status) => this._onVpnStatusChanged(status),
      onStage: (stage, word) => this._onVpnStageChanged(stage, word),
    });
    engine.initialize(BuildSettings.engine).catch((error: unknown) => this.addError(error));
    return engine;
  }

  async fetchServerList(): Promise<void> {
    this.emit(this.state.copyWith({ isLoading: true }));
    const servers = await this.repository.getVpnServerList();
    const storedId = this.prefs.currentVPN;
    const current =
      servers.find((server) => server.id === storedId) ??
      servers.find((server) => !server.vip) ??
      null;
    this.emit(this.state.copyWith({ servers, currentServer: current, isLoading: false }));
  }

  async toggle(): Promise<void> {
    const server = this.state.currentServer;
    if (server === null) return;
    const stage = this.state.vpnStage;
    if (stage === EngineStage.connected) {
      this._doDisconnect();
    } else if (stage === EngineStage.disconnected) {
      const config = await this.repository.getOvpnConfig(server.id);
      this._doConnect(server.country ?? '', config);
    }
  }

  async autoConnect(server: VpnServerModel): Promise<void> {
    const stage = this.state.vpnStage;
    if (stage !== EngineStage.connected && stage !== EngineStage.disconnected) return;
    if (stage === EngineStage.connected) this._doDisconnect();
    const config = await this.repository.getOvpnConfig(server.id);
    this._doConnect(server.country ?? '', config);
    this.setCurrentServer(server);
  }

  setCurrentServer(server: VpnServerModel): void {
    this.prefs.setCurrentVPN(server.id);
    this.emit(this.state.copyWith({ currentServer: server }));
  }

  private _doConnect(name: string, config: string): void {
    this.emit(this.state.copyWith({ vpnStage: EngineStage.connecting }));
    this.openVPN.connect(config, name, '', '', []).catch((error: unknown) => this.addError(error));
  }

  private _doDisconnect(): void {
    const state = this.state;
    const server = state.currentServer;
    if (server === null) return;
    const now = DateTime.now();
    const connected = state.vpnStage === EngineStage.connected;
    const history = new HistoryModel({
      id: String(now.millisecondsSinceEpoch),
      vpnServerModel: server,
      createAt: now,
      duration: connected ? (state.vpnStatus?.duration ?? ZERO_DURATION) : ZERO_DURATION,
      byteIn: AppStateExt.byteIn(state),
      byteOut: AppStateExt.byteOut(state),
    });
    this.repository.saveRecent(history).catch((error: unknown) => this.addError(error));
    this.openVPN.disconnect().catch((error: unknown) => this.addError(error));
  }

  private _onVpnStageChanged(stage: EngineStage, _word: string): void {
    this.emit(this.state.copyWith({ vpnStage: stage }));
  }

  private _onVpnStatusChanged(status: EngineStatus): void {
    this.emit(this.state.copyWith({ vpnStatus: status }));
  }
}
