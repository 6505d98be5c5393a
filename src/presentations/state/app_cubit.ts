import { BuildSettings } from '../../config/build_settings';
import { Cubit } from '../../core/state/cubit';
import type { OpenConnection, SharedPrefs } from '../../data/sharedpref/shared_prefs';
import { HistoryModel } from '../../domain/model/history/history_model';
import type { VpnServerModel } from '../../domain/model/vpn/vpn_server_model';
import type { VpnRepository } from '../../domain/repository/vpn_repository';
import { PlatformBinding } from '../../platform/platform_binding';
import type { EngineFailure } from '../../platform/engine_failure';
import type { TunnelRecord } from '../../platform/tunnel_record';
import { formatDuration, type VpnEngine } from '../../platform/vpn_engine';
import { DateTime } from '../../utils/date_time';
import { Utils } from '../../utils/utils';
import { AppState, AppStateExt, EngineStage, type EngineStatus } from './app_state';

const ZERO_DURATION = '00:00:00';

/** A tunnel failure that a replaced server certificate or key would cause. */
function isCertificateOrTlsFailure(failure: EngineFailure | undefined): boolean {
  return failure?.code === 'certificate_refused' || failure?.code === 'handshake_failed';
}

function millisOf(status: EngineStatus | null): number | null {
  return status?.connectedOn?.millisecondsSinceEpoch ?? null;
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
  /** The connection that is up and has no history entry yet. */
  private _open: OpenConnection | null = null;
  /** When the last tunnel with an entry came up: its late statuses do not open it again. */
  private _recordedTunnelMs: number | null = null;
  /** The open connection the last run left, as the preferences held it at this run's start. */
  private readonly _leftOpen: OpenConnection | null;
  private readonly _leftRecord: TunnelRecord | null;
  private _lastRunSettled = false;
  /** The engine's first answers to `stage()` and `status()`. */
  private readonly _firstAnswers: Promise<unknown>;

  constructor(
    private readonly repository: VpnRepository,
    private readonly prefs: SharedPrefs,
  ) {
    super(AppState.initial);
    this._leftOpen = prefs.openConnection;
    this._leftRecord = prefs.tunnelRecord;
    this.openVPN = this._initOVPN();
    const stage = this.openVPN.stage().then(
      (stage) => this.emit(this.state.copyWith({ vpnStage: stage })),
      (error: unknown) => this.addError(error),
    );
    const status = this.openVPN.status().then(
      (status) => this._onVpnStatusChanged(status),
      (error: unknown) => this.addError(error),
    );
    this._firstAnswers = Promise.all([stage, status]);
    // A host that stops ends the tunnel: its entry is written first, with the figures so far.
    PlatformBinding.instance.hostContact?.beforeStop(() => this._recordBeforeStop());
  }

  private _initOVPN(): VpnEngine {
    const engine = PlatformBinding.instance.createVpnEngine({
      onStatus: (status) => this._onVpnStatusChanged(status),
      onStage: (stage, word, failure) => this._onVpnStageChanged(stage, word, failure),
    });
    engine.initialize(BuildSettings.engine).catch((error: unknown) => this.addError(error));
    return engine;
  }

  async fetchServerList(): Promise<void> {
    this.emit(this.state.copyWith({ isLoading: true }));
    const servers = await this.repository.getVpnServerList();
    const current = this._chooseCurrent(servers);
    this.emit(this.state.copyWith({ servers, currentServer: current, isLoading: false }));
    if (!this._lastRunSettled) {
      this._lastRunSettled = true;
      this._firstAnswers.then(
        () => this._settleLastRun(),
        (error: unknown) => this.addError(error),
      );
    }
  }

  /**
   * Writes the history entry of a connection the last run left open and that is no longer up:
   * it dropped with no page to see it, ended with the app, or the app's host crashed. Its
   * figures are the platform's last word on that tunnel, when there is one for it.
   */
  private _settleLastRun(): void {
    const left = this._leftOpen;
    if (left === null) return;
    const state = this.state;
    const stillUp =
      state.vpnStage === EngineStage.connected && millisOf(state.vpnStatus) === left.connectedOnMs;
    if (stillUp) return;
    if (this._open?.connectedOnMs === left.connectedOnMs) this._open = null;
    if (sameOpen(this.prefs.openConnection, left)) void this.prefs.setOpenConnection(null);
    const server = state.servers.find((listed) => listed.id === left.serverId);
    if (server === undefined) return;
    const record = this._leftRecord;
    const known = record !== null && record.connectedOnMs === left.connectedOnMs ? record : null;
    const at = DateTime.fromMillisecondsSinceEpoch(known?.atMs ?? left.connectedOnMs);
    void this._saveHistory(
      new HistoryModel({
        id: String(at.millisecondsSinceEpoch),
        vpnServerModel: server,
        createAt: at,
        duration: formatDuration(known?.durationSeconds ?? 0),
        byteIn: Utils.convertBytesToString(known?.bytesIn ?? 0),
        byteOut: Utils.convertBytesToString(known?.bytesOut ?? 0),
      }),
    );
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
    void this._closeOpen();
    const history = new HistoryModel({
      id: String(now.millisecondsSinceEpoch),
      vpnServerModel: server,
      createAt: now,
      duration: connected ? (state.vpnStatus?.duration ?? ZERO_DURATION) : ZERO_DURATION,
      byteIn: AppStateExt.byteIn(state),
      byteOut: AppStateExt.byteOut(state),
    });
    void this._saveHistory(history);
    this.openVPN.disconnect().catch((error: unknown) => this.addError(error));
  }

  private _saveHistory(history: HistoryModel): Promise<void> {
    return this.repository.saveRecent(history).catch((error: unknown) => this.addError(error));
  }

  /** The open connection has its entry (or is about to): nothing is left to settle later. */
  private _closeOpen(): Promise<void> {
    if (this._open === null) return Promise.resolve();
    this._recordedTunnelMs = this._open.connectedOnMs;
    this._open = null;
    return this.prefs.setOpenConnection(null);
  }

  private async _recordBeforeStop(): Promise<void> {
    const state = this.state;
    if (state.vpnStage === EngineStage.connected) await this._recordDrop(state);
  }

  /**
   * Writes the entry of a connection that ended without a tap: its tunnel dropped, openvpn
   * died, or the host ended it. The figures are those of the state before the engine's word.
   */
  private async _recordDrop(before: AppState): Promise<void> {
    const open = this._open;
    if (open === null) return;
    const closing = this._closeOpen();
    const server =
      before.servers.find((listed) => listed.id === open.serverId) ??
      (before.currentServer?.id === open.serverId ? before.currentServer : null);
    if (server === null) return closing;
    const now = DateTime.now();
    const saving = this._saveHistory(
      new HistoryModel({
        id: String(now.millisecondsSinceEpoch),
        vpnServerModel: server,
        createAt: now,
        duration: before.vpnStatus?.duration ?? ZERO_DURATION,
        byteIn: AppStateExt.byteIn(before),
        byteOut: AppStateExt.byteOut(before),
      }),
    );
    await Promise.all([closing, saving]);
  }

  /**
   * A status of a tunnel that is up: the connection it belongs to is noted, once, so that its
   * entry is written however it ends. A tunnel the last run left open keeps its server.
   */
  private _noteOpen(status: EngineStatus): void {
    const connectedOnMs = millisOf(status);
    if (connectedOnMs === null || this.state.vpnStage !== EngineStage.connected) return;
    if (this._open?.connectedOnMs === connectedOnMs) return;
    if (this._recordedTunnelMs === connectedOnMs) return;
    const left = this._leftOpen;
    if (left !== null && left.connectedOnMs === connectedOnMs) {
      this._open = left;
      return;
    }
    const server = this.state.currentServer;
    if (server === null) return;
    this._open = { serverId: server.id, connectedOnMs };
    void this.prefs.setOpenConnection(this._open);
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

  private _noteTunnelOutcome(stage: EngineStage, failure: EngineFailure | undefined): void {
    const last = this._lastConnect;
    if (last === null) return;
    if (stage === EngineStage.connected) {
      this._renewedProfiles.delete(last.id);
    } else if (
      stage === EngineStage.error &&
      last.cached &&
      !this._renewedProfiles.has(last.id) &&
      isCertificateOrTlsFailure(failure)
    ) {
      this._staleProfiles.add(last.id);
    }
  }

  private _onVpnStageChanged(stage: EngineStage, _word: string, failure?: EngineFailure): void {
    this._noteTunnelOutcome(stage, failure);
    const before = this.state;
    if (before.vpnStage === EngineStage.connected && stage !== EngineStage.connected) {
      void this._recordDrop(before);
    }
    this.emit(this.state.copyWith({ vpnStage: stage }));
    if (stage === EngineStage.disconnected && this._currentUnlisted) {
      this._currentUnlisted = false;
      this.emit(this.state.copyWith({ currentServer: this._chooseCurrent(this.state.servers) }));
    }
  }

  private _onVpnStatusChanged(status: EngineStatus): void {
    this.emit(this.state.copyWith({ vpnStatus: status }));
    this._noteOpen(status);
  }
}

function sameOpen(a: OpenConnection | null, b: OpenConnection): boolean {
  return a !== null && a.serverId === b.serverId && a.connectedOnMs === b.connectedOnMs;
}
