import {
  EngineStage,
  EngineStatus,
  isEngineStage,
  parseKillSwitchState,
  type KillSwitchControl,
  type VpnEngine,
  type VpnEngineCallbacks,
  type VpnEngineSettings,
} from '../vpn_engine';
import { engineFailureFromWire, type EngineFailure } from '../engine_failure';
import type { BridgeChannel } from './bridge_channel';
import { engineStatusFromWire } from './engine_status_codec';

/**
 * The host's engine. The tunnel belongs to the host and outlives the page, so a new page learns
 * of a running tunnel through `stage()` and `status()`.
 */
export class BridgeVpnEngine implements VpnEngine {
  private listening = false;
  private lastStage: EngineStage | null = null;

  constructor(
    private readonly channel: BridgeChannel,
    private readonly callbacks: VpnEngineCallbacks,
  ) {
    // The tunnel ends with its host; a page that lost the host must not show one running.
    channel.onLost(() => {
      if (this.lastStage !== EngineStage.disconnected) {
        this.report(EngineStage.disconnected, 'HOST_LOST');
      }
    });
  }

  private report(stage: EngineStage, word: string, failure?: EngineFailure): void {
    this.lastStage = stage;
    this.callbacks.onStage(stage, word, failure);
  }

  async initialize(settings: VpnEngineSettings): Promise<void> {
    // The port promises the empty status at once, before any wait.
    this.callbacks.onStatus(EngineStatus.empty());
    if (!this.listening) {
      this.listening = true;
      this.channel.onEvent((event) => {
        if (event.event === 'engine.stage') {
          if (!isEngineStage(event.stage)) return;
          // Every failure has a cause: one the host did not name is unknown.
          const failure =
            event.stage === EngineStage.error ? engineFailureFromWire(event.failure) : undefined;
          this.report(event.stage, String(event.word), failure);
        } else if (event.event === 'engine.status') {
          this.callbacks.onStatus(engineStatusFromWire(event.status));
        }
      });
    }
    await this.channel.request('engine.initialize', {
      settings: {
        groupIdentifier: settings.groupIdentifier,
        providerBundleIdentifier: settings.providerBundleIdentifier,
        localizedDescription: settings.localizedDescription,
      },
    });
  }

  async connect(
    config: string,
    name: string,
    username: string,
    password: string,
    bypassPackages: readonly string[],
  ): Promise<void> {
    await this.channel.request('engine.connect', {
      config,
      name,
      username,
      password,
      bypassPackages: [...bypassPackages],
    });
  }

  async disconnect(): Promise<void> {
    await this.channel.request('engine.disconnect', {});
  }

  async stage(): Promise<EngineStage> {
    const stage = await this.channel.request('engine.stage', {});
    const known = isEngineStage(stage) ? stage : EngineStage.unknown;
    this.lastStage ??= known;
    return known;
  }

  async status(): Promise<EngineStatus> {
    return engineStatusFromWire(await this.channel.request('engine.status', {}));
  }

  /** The host's engine decides: the service's rules, or why there are none. */
  readonly killSwitch: KillSwitchControl = {
    read: async () => parseKillSwitchState(await this.channel.request('engine.killSwitch', {})),
    update: async (settings) =>
      parseKillSwitchState(
        await this.channel.request('engine.setKillSwitch', { settings: { ...settings } }),
      ),
    release: async () =>
      parseKillSwitchState(await this.channel.request('engine.releaseKillSwitch', {})),
  };
}
