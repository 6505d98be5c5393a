/*
 * Models the app's state as immutable snapshots, and turns the engine's byte counters into display
 * text. The controller starts from the initial snapshot and derives each later one with
 * `copyWith`, so a snapshot read before a wait keeps its old values. Traffic figures are not
 * stored: they are worked out from stage and status on each call, for history entries as well as
 * for display.
 */
import { VpnServerModel } from '../../domain/model/vpn/vpn_server_model';
import { EngineStage, EngineStatus } from '../../platform/vpn_engine';
import { combineHashes, hashNullable, hashString, identityHash } from '../../utils/hash';
import { Utils } from '../../utils/utils';

export { EngineStage, EngineStatus };

export interface AppStateFields {
  readonly servers: readonly VpnServerModel[];
  readonly isLoading: boolean;
  readonly currentServer: VpnServerModel | null;
  readonly vpnStatus: EngineStatus | null;
  readonly vpnStage: EngineStage | null;
}

/** Fields given to `copyWith`: an optional field set to `null` is cleared, one left out kept. */
export type AppStateChanges = Partial<AppStateFields>;

/** Everything the screens show; only the controller makes new ones. */
export class AppState implements AppStateFields {
  /**
   * A null stage means the engine has not reported yet, which differs from disconnected:
   * `connectAtStart` waits until it is non-null.
   */
  static readonly initial = new AppState({
    servers: [],
    isLoading: false,
    currentServer: null,
    vpnStatus: null,
    vpnStage: null,
  });

  readonly servers: readonly VpnServerModel[];
  readonly isLoading: boolean;
  readonly currentServer: VpnServerModel | null;
  readonly vpnStatus: EngineStatus | null;
  readonly vpnStage: EngineStage | null;

  constructor(fields: AppStateFields) {
    // Kept as given (no copy), handed out read-only.
    this.servers = fields.servers;
    this.isLoading = fields.isLoading;
    this.currentServer = fields.currentServer;
    this.vpnStatus = fields.vpnStatus;
    this.vpnStage = fields.vpnStage;
    // The freeze is shallow: the servers array is shared with the caller, so changing it in place
    // would alter this snapshot too.
    Object.freeze(this);
  }

  /**
   * The nullable fields are tested with `in`, since `??` could not tell "clear" from "keep"; a key
   * present with the value `undefined` therefore clears as well. For `servers` and `isLoading`,
   * `??` still lets an empty list or `false` through.
   */
  copyWith(changes: AppStateChanges): AppState {
    return new AppState({
      servers: changes.servers ?? this.servers,
      isLoading: changes.isLoading ?? this.isLoading,
      currentServer:
        'currentServer' in changes ? (changes.currentServer ?? null) : this.currentServer,
      vpnStatus: 'vpnStatus' in changes ? (changes.vpnStatus ?? null) : this.vpnStatus,
      vpnStage: 'vpnStage' in changes ? (changes.vpnStage ?? null) : this.vpnStage,
    });
  }

  /** Value equality, except that statuses are equal only when they are the same report. */
  equals(other: unknown): boolean {
    if (this === other) return true;
    return (
      other instanceof AppState &&
      other.isLoading === this.isLoading &&
      other.vpnStage === this.vpnStage &&
      other.vpnStatus === this.vpnStatus &&
      sameServer(other.currentServer, this.currentServer) &&
      other.servers.length === this.servers.length &&
      other.servers.every((server, i) => server.equals(this.servers[i]))
    );
  }

  /**
   * Must stay in step with `equals`: servers count by value and in order, the status by identity.
   */
  get hashCode(): number {
    return combineHashes(
      hashString('AppState'),
      combineHashes(...this.servers.map((server) => server.hashCode)),
      this.isLoading ? 1231 : 1237,
      hashNullable(this.currentServer, (server) => server.hashCode),
      hashNullable(this.vpnStatus, identityHash),
      hashNullable(this.vpnStage, hashString),
    );
  }

  toString(): string {
    return (
      `AppState(servers: [${this.servers.join(', ')}], isLoading: ${this.isLoading}, ` +
      `currentServer: ${this.currentServer}, vpnStatus: ${this.vpnStatus}, ` +
      `vpnStage: ${this.vpnStage})`
    );
  }
}

function sameServer(a: VpnServerModel | null, b: VpnServerModel | null): boolean {
  return a === null ? b === null : a.equals(b);
}

const NOT_CONNECTED_FIGURE = '-- KB';
const DECIMAL_INTEGER = /^[0-9]+$/;

/**
 * Needs the connected stage, so counters left in an old status are not shown after a drop.
 * Connected with no status yet counts as '0'; a text such as '-5' or '1.5' gives '-- KB'.
 */
function byteFigure(state: AppState, counter: 'byteIn' | 'byteOut'): string {
  if (state.vpnStage !== EngineStage.connected) return NOT_CONNECTED_FIGURE;
  const text = state.vpnStatus?.[counter] ?? '0';
  // Engines deliver integer texts; anything else is shown as no figure rather than "NaN B".
  if (!DECIMAL_INTEGER.test(text)) return NOT_CONNECTED_FIGURE;
  return Utils.convertBytesToString(Number(text));
}

/** The traffic figures as the screens show them. */
export const AppStateExt = {
  byteIn: (state: AppState): string => byteFigure(state, 'byteIn'),
  byteOut: (state: AppState): string => byteFigure(state, 'byteOut'),
};
