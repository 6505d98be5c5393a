import type { EngineFailure } from '../src/platform/engine_failure';
import {
  EngineStage,
  type EngineStatus,
  type KillSwitchSettings,
  type KillSwitchState,
  type VpnEngine,
  type VpnEngineFactory,
  type VpnEngineSettings,
} from '../src/platform/vpn_engine';

/** The in-process engine runs as the user, who may not set the machine's firewall. */
const NO_KILL_SWITCH: KillSwitchState = {
  available: false,
  reason:
    'Tunnels run in the app, not in the Tavrik VPN engine service, so connections outside the ' +
    'tunnel cannot be blocked. Install the service (sudo npm run service -- install) to block them.',
};

export type EngineReport =
  | {
      readonly kind: 'stage';
      readonly stage: EngineStage;
      readonly word: string;
      readonly failure?: EngineFailure;
    }
  | { readonly kind: 'status'; readonly status: EngineStatus };

export interface EngineHubOptions {
  readonly createEngine: VpnEngineFactory;
  /** Ends whatever the engine still runs (processes, sockets); called once, at the end. */
  readonly shutdownEngine?: (engine: VpnEngine) => Promise<void>;
  /** How long the end of the run waits for the tunnel's `disconnected`. */
  readonly disconnectWaitMs?: number;
}

/**
 * The host's one VPN engine. The tunnel belongs to the host, as a phone's VPN service owns it:
 * it outlives any page, and every connected page hears its reports.
 */
export class EngineHub {
  private readonly engine: VpnEngine;
  private readonly listeners = new Set<(report: EngineReport) => void>();
  private initializing: Promise<void> | null = null;
  private lastStage: EngineStage = EngineStage.disconnected;
  private closing: Promise<void> | null = null;

  constructor(private readonly options: EngineHubOptions) {
    this.engine = options.createEngine({
      onStage: (stage, word, failure) => {
        this.lastStage = stage;
        this.broadcast({ kind: 'stage', stage, word, ...(failure && { failure }) });
      },
      onStatus: (status) => this.broadcast({ kind: 'status', status }),
    });
  }

  subscribe(listener: (report: EngineReport) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Initialises the engine once per run; later pages share that initialisation. */
  initialize(settings: VpnEngineSettings): Promise<void> {
    this.initializing ??= this.engine.initialize(settings);
    return this.initializing;
  }

  connect(
    config: string,
    name: string,
    username: string,
    password: string,
    bypassPackages: readonly string[],
  ): Promise<void> {
    if (this.closing) return Promise.reject(new Error('The host is shutting down.'));
    return this.engine.connect(config, name, username, password, bypassPackages);
  }

  disconnect(): Promise<void> {
    return this.engine.disconnect();
  }

  stage(): Promise<EngineStage> {
    return this.engine.stage();
  }

  status(): Promise<EngineStatus> {
    return this.engine.status();
  }

  killSwitch(): Promise<KillSwitchState> {
    return this.engine.killSwitch?.read() ?? Promise.resolve(NO_KILL_SWITCH);
  }

  setKillSwitch(settings: KillSwitchSettings): Promise<KillSwitchState> {
    return this.engine.killSwitch?.update(settings) ?? Promise.resolve(NO_KILL_SWITCH);
  }

  releaseKillSwitch(): Promise<KillSwitchState> {
    return this.engine.killSwitch?.release() ?? Promise.resolve(NO_KILL_SWITCH);
  }

  /** Ends the tunnel: a disconnect, a bounded wait for `disconnected`, then the engine's shutdown. */
  close(): Promise<void> {
    this.closing ??= this.end();
    return this.closing;
  }

  private async end(): Promise<void> {
    const waitMs = this.options.disconnectWaitMs ?? 5000;
    if ((await this.engine.stage().catch(() => this.lastStage)) !== EngineStage.disconnected) {
      const down = new Promise<void>((resolve) => {
        const timer = setTimeout(done, waitMs);
        const unsubscribe = this.subscribe((report) => {
          if (report.kind === 'stage' && report.stage === EngineStage.disconnected) done();
        });
        function done() {
          clearTimeout(timer);
          unsubscribe();
          resolve();
        }
      });
      await this.engine.disconnect().catch(() => undefined);
      await down;
    }
    this.listeners.clear();
    await this.options.shutdownEngine?.(this.engine);
  }

  private broadcast(report: EngineReport): void {
    for (const listener of this.listeners) {
      try {
        listener(report);
      } catch {
        // One page's failure must not keep the report from the others.
      }
    }
  }
}
