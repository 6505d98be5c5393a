import {
  EngineStage,
  EngineStatus,
  formatDuration,
  type KillSwitchControl,
  type KillSwitchState,
  type VpnEngine,
  type VpnEngineCallbacks,
  type VpnEngineSettings,
} from '../../src/platform/vpn_engine';
import type { EngineFailure } from '../../src/platform/engine_failure';
import { DateTime } from '../../src/utils/date_time';

export interface ScriptedEngineOptions {
  /** Stages reported after a connect, one per step; the last should be `connected`. */
  readonly connectStages?: readonly EngineStage[];
  /** Stages reported after a disconnect, one per step. */
  readonly disconnectStages?: readonly EngineStage[];
  /** Time between two scripted stage reports. */
  readonly stepMs?: number;
  /** Bytes added to each counter with every status report. */
  readonly bytesPerSecond?: { readonly in: number; readonly out: number };
  /** Stage before any tunnel. */
  readonly initialStage?: EngineStage;
  /** The rules the engine starts with; none: the engine has no kill switch. */
  readonly killSwitch?: KillSwitchState;
}

export type EngineCall =
  | { readonly op: 'initialize'; readonly settings: VpnEngineSettings }
  | {
      readonly op: 'connect';
      readonly config: string;
      readonly name: string;
      readonly username: string;
      readonly password: string;
      readonly bypassPackages: readonly string[];
    }
  | { readonly op: 'disconnect' };

/**
 * A VPN engine that follows a script on timers (real or fake): stage reports after connect and
 * disconnect, a status about once a second while connected, none after `disconnected`.
 */
export class ScriptedEngine implements VpnEngine {
  readonly calls: EngineCall[] = [];
  private currentStage: EngineStage;
  private currentStatus: EngineStatus = EngineStatus.empty();
  private timers: ReturnType<typeof setTimeout>[] = [];
  private ticker: ReturnType<typeof setInterval> | null = null;
  private readonly options: Required<Omit<ScriptedEngineOptions, 'killSwitch'>>;
  readonly killSwitch?: KillSwitchControl;
  /** What the kill switch was asked to become, in order. */
  readonly killSwitchUpdates: KillSwitchState[] = [];

  constructor(
    private readonly callbacks: VpnEngineCallbacks,
    options: ScriptedEngineOptions = {},
  ) {
    this.options = {
      connectStages: options.connectStages ?? [
        EngineStage.wait_connection,
        EngineStage.assign_ip,
        EngineStage.connected,
      ],
      disconnectStages: options.disconnectStages ?? [
        EngineStage.disconnecting,
        EngineStage.disconnected,
      ],
      stepMs: options.stepMs ?? 100,
      bytesPerSecond: options.bytesPerSecond ?? { in: 1536, out: 512 },
      initialStage: options.initialStage ?? EngineStage.disconnected,
    };
    this.currentStage = this.options.initialStage;
    let killSwitch = options.killSwitch;
    if (killSwitch !== undefined) {
      this.killSwitch = {
        read: async () => killSwitch!,
        update: async (settings) => {
          if (killSwitch!.available) killSwitch = { ...killSwitch!, settings };
          this.killSwitchUpdates.push(killSwitch!);
          return killSwitch!;
        },
        release: async () => {
          if (killSwitch!.available) {
            killSwitch = { ...killSwitch!, holding: killSwitch!.settings.alwaysRequireVpn };
          }
          return killSwitch!;
        },
      };
    }
  }

  static factory(options: ScriptedEngineOptions = {}) {
    const created: ScriptedEngine[] = [];
    const create = (callbacks: VpnEngineCallbacks) => {
      const engine = new ScriptedEngine(callbacks, options);
      created.push(engine);
      return engine;
    };
    return { create, created };
  }

  async initialize(settings: VpnEngineSettings): Promise<void> {
    this.calls.push({ op: 'initialize', settings });
    this.callbacks.onStatus(EngineStatus.empty());
  }

  async connect(
    config: string,
    name: string,
    username: string,
    password: string,
    bypassPackages: readonly string[],
  ): Promise<void> {
    this.calls.push({ op: 'connect', config, name, username, password, bypassPackages });
    this.cancelScript();
    this.play(this.options.connectStages);
  }

  async disconnect(): Promise<void> {
    this.calls.push({ op: 'disconnect' });
    this.cancelScript();
    this.play(this.options.disconnectStages);
  }

  async stage(): Promise<EngineStage> {
    return this.currentStage;
  }

  async status(): Promise<EngineStatus> {
    return this.currentStage === EngineStage.connected ? this.currentStatus : EngineStatus.empty();
  }

  /** Reports a stage now, as the engine would: the raw word, and an error's typed failure. */
  reportStage(
    stage: EngineStage,
    word: string = stage.toUpperCase(),
    failure?: EngineFailure,
  ): void {
    this.currentStage = stage;
    if (stage === EngineStage.disconnected) this.stopTicker();
    this.callbacks.onStage(stage, word, failure);
    if (stage === EngineStage.connected) this.startTicker();
  }

  /** Reports a status now, as the engine would between two of its scripted ones. */
  reportStatus(status: EngineStatus): void {
    this.callbacks.onStatus(status);
  }

  /** Ends every timer; nothing is reported afterwards. */
  dispose(): void {
    this.cancelScript();
    this.stopTicker();
  }

  private play(stages: readonly EngineStage[]): void {
    stages.forEach((stage, i) => {
      this.timers.push(setTimeout(() => this.reportStage(stage), this.options.stepMs * (i + 1)));
    });
  }

  private cancelScript(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
  }

  private startTicker(): void {
    this.stopTicker();
    const connectedOn = DateTime.now();
    let seconds = 0;
    const report = () => {
      const { bytesPerSecond } = this.options;
      this.currentStatus = new EngineStatus({
        connectedOn,
        duration: formatDuration(seconds),
        byteIn: String(bytesPerSecond.in * seconds),
        byteOut: String(bytesPerSecond.out * seconds),
        packetsIn: String(seconds * 3),
        packetsOut: String(seconds * 2),
      });
      this.callbacks.onStatus(this.currentStatus);
    };
    // A new tunnel's first status comes with it, so nothing of the last tunnel's lingers.
    report();
    this.ticker = setInterval(() => {
      seconds += 1;
      report();
    }, 1000);
  }

  private stopTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
    this.currentStatus = EngineStatus.empty();
  }
}
