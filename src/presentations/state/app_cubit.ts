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
import { causeOfEngineFailure } from './failure_cause';

const ZERO_DURATION = '00:00:00';

/** What openvpn says when a TLS session could not be set up, whatever the deeper reason. */
const TLS_FAILURE = /\bTLS\b|tls-error|tls-crypt|tls-auth/i;

/** A tunnel failure that a replaced server certificate or key would cause. */
function isCertificateOrTlsFailure(reason: string): boolean {
  return causeOfEngineFailure(reason).kind === 'certificate_refused' || TLS_FAILURE.test(reason);
}

/**
 * The connection controller: the only writer of the app state. Every change is a copy of the
 * state current at that moment, never of one read before a wait.
 */
export class AppCubit extends Cubit<AppState> {
  readonly openVPN: VpnEngine;
  private _startConnectAsked = false;
  /** The current server is no longer listed; it stays current until its tunnel is down. */
  private _currentUnlisted = false;
  /** The server of the last connect requested, and whether its profile came from the store. */
  private _lastConnect: { readonly id: number; readonly cached: boolean } | null = null;
  /** Servers whose cached profile failed with a certificate or TLS cause. */
  private readonly _staleProfiles = new Set<number>();
  /** Servers whose profile was downloaded again since their last tunnel came up. */
  private readonly _renewedProfiles = new Set<number>();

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
    const current = this._chooseCurrent(servers);
    this.emit(this.state.copyWith({ servers, currentServer: current, isLoading: false }));
  }

  async toggle(): Promise<void> {
    const server = this.state.currentServer;
    if (server === null) return;
    const stage = this.state.vpnStage;
    if (stage === EngineStage.connected) {
      this._doDisconnect();
    } else if (stage === EngineStage.disconnected) {
      const { config, cached } = await this._profileFor(server.id);
      this._lastConnect = { id: server.id, cached };
      this._doConnect(server.country ?? '', config);
    }
  }

  async autoConnect(server: VpnServerModel): Promise<void> {
    const stage = this.state.vpnStage;
    if (stage !== EngineStage.connected && stage !== EngineStage.disconnected) return;
    if (stage === EngineStage.connected) this._doDisconnect();
    const { config, cached } = await this._profileFor(server.id);
    this._lastConnect = { id: server.id, cached };
    this._doConnect(server.country ?? '', config);
    this.setCurrentServer(server);
  }

  /**
   * Connects to the current server when the user chose so in the settings; once per start of
   * the app. Where the platform outlives the page (the desktop host), only the first page of its
   * run acts: a page opened or reloaded later leaves the tunnel as the user left it. Waits for
   * the engine's first stage, and acts only when no tunnel is up.
   */
  async connectAtStart(): Promise<void> {
    if (this._startConnectAsked) return;
    this._startConnectAsked = true;
    const host = PlatformBinding.instance.hostContact;
    if (host !== undefined && !(await host.claimStart())) return;
    if (!this.prefs.connectAtStart) return;
    if ((await this._knownStage()) === EngineStage.disconnected) await this.toggle();
  }

  /**
   * Renews the server list from the API. The current server stays current while it is listed
   * (as its new record); otherwise the choice of `fetchServerList` applies, once no tunnel runs
   * to it. A failure changes nothing and reaches the caller.
   */
  async refreshServerList(): Promise<void> {
    const servers = await this.repository.refreshVpnServerList();
    const state = this.state;
    const current = state.currentServer;
    const listed =
      current === null ? undefined : servers.find((server) => server.id === current.id);
    const tunnelDown = state.vpnStage === EngineStage.disconnected;
    this._currentUnlisted = current !== null && listed === undefined && !tunnelDown;
    const next = this._currentUnlisted ? current : (listed ?? this._chooseCurrent(servers));
    this.emit(state.copyWith({ servers, currentServer: next }));
  }

  private _chooseCurrent(servers: readonly VpnServerModel[]): VpnServerModel | null {
    const storedId = this.prefs.currentVPN;
    return (
      servers.find((server) => server.id === storedId) ??
      servers.find((server) => !server.vip) ??
      null
    );
  }

  private _knownStage(): Promise<EngineStage> {
    const known = this.state.vpnStage;
    if (known !== null) return Promise.resolve(known);
    return new Promise((resolve) => {
      const stop = this.subscribe((state) => {
        if (state.vpnStage === null) return;
        stop();
        resolve(state.vpnStage);
      });
    });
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

  /**
   * The server's profile for a connect, and whether it came from the store. A cached profile
   * that failed with a certificate or TLS cause is downloaded again first, once until a tunnel
   * with that server comes up: a second failure keeps the new profile.
   */
  private async _profileFor(id: number): Promise<{ config: string; cached: boolean }> {
    if (this._staleProfiles.delete(id)) {
      this._renewedProfiles.add(id);
      return { config: await this.repository.renewOvpnConfig(id), cached: false };
    }
    const cached = this.repository.hasOvpnConfig(id);
    return { config: await this.repository.getOvpnConfig(id), cached };
  }

  private _noteTunnelOutcome(stage: EngineStage, word: string): void {
    const last = this._lastConnect;
    if (last === null) return;
    if (stage === EngineStage.connected) {
      this._renewedProfiles.delete(last.id);
    } else if (
      stage === EngineStage.error &&
      last.cached &&
      !this._renewedProfiles.has(last.id) &&
      isCertificateOrTlsFailure(word)
    ) {
      this._staleProfiles.add(last.id);
    }
  }

  private _onVpnStageChanged(stage: EngineStage, word: string): void {
    this._noteTunnelOutcome(stage, word);
    this.emit(this.state.copyWith({ vpnStage: stage }));
    if (stage === EngineStage.disconnected && this._currentUnlisted) {
      this._currentUnlisted = false;
      this.emit(this.state.copyWith({ currentServer: this._chooseCurrent(this.state.servers) }));
    }
  }

  private _onVpnStatusChanged(status: EngineStatus): void {
    this.emit(this.state.copyWith({ vpnStatus: status }));
  }
}
