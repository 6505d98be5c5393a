import {
  OpenVpnEngine,
  type OpenVpnEngineOptions,
} from '../src/platform/node/openvpn/openvpn_engine';
import {
  EngineStage,
  EngineStatus,
  type EngineLogin,
  type LoginAnsweringEngine,
  type VpnEngineCallbacks,
  type VpnEngineSettings,
} from '../src/platform/vpn_engine';

/** What the service sets up around a tunnel that is up, and takes down again. */
export interface TunnelLink {
  /** The tunnel reached CONNECTED (again): apply what it pushed. */
  up(): Promise<void>;
  /** The tunnel is going or gone, however: undo whatever `up` did. Safe to call at any time. */
  down(): Promise<void>;
}

export interface ServiceEngineOptions extends OpenVpnEngineOptions {
  readonly link: TunnelLink;
  readonly log: (line: string) => void;
}

type Report =
  | { readonly kind: 'stage'; readonly stage: EngineStage; readonly word: string }
  | { readonly kind: 'status'; readonly status: EngineStatus };

/**
 * Stages after which a tunnel's link is undone: its end, or the start of the next tunnel. A
 * tunnel that reconnects keeps its DNS meanwhile, so no query goes out around it.
 */
const GOING: ReadonlySet<EngineStage> = new Set([
  EngineStage.prepare,
  EngineStage.disconnecting,
  EngineStage.exiting,
  EngineStage.error,
  EngineStage.disconnected,
]);

/**
 * The in-process engine with the service's work around each tunnel: `connected` is reported
 * once the tunnel's DNS and routes are in place, and the way down is reported once they are
 * undone. Reports keep their order.
 */
export class ServiceEngine implements LoginAnsweringEngine {
  private readonly inner: OpenVpnEngine;
  private pipeline: Promise<void> = Promise.resolve();
  private published: EngineStage = EngineStage.disconnected;
  /** Why the service itself ended the tunnel, told with its end. */
  private linkFailure: string | null = null;

  constructor(
    private readonly callbacks: VpnEngineCallbacks,
    private readonly options: ServiceEngineOptions,
  ) {
    this.inner = new OpenVpnEngine(
      {
        onStage: (stage, word) => this.queue({ kind: 'stage', stage, word }),
        onStatus: (status) => this.queue({ kind: 'status', status }),
        onCredentials: (report) => this.callbacks.onCredentials?.(report),
      },
      options,
    );
  }

  initialize(settings: VpnEngineSettings): Promise<void> {
    return this.inner.initialize(settings);
  }

  connect(
    config: string,
    name: string,
    username: string,
    password: string,
    bypassPackages: readonly string[],
  ): Promise<void> {
    return this.inner.connect(config, name, username, password, bypassPackages);
  }

  disconnect(): Promise<void> {
    return this.inner.disconnect();
  }

  answerLogin(requestId: number, login: EngineLogin | null): Promise<void> {
    return this.inner.answerLogin(requestId, login);
  }

  /** The stage last reported, so a query never runs ahead of the reports. */
  async stage(): Promise<EngineStage> {
    return this.published;
  }

  async status(): Promise<EngineStatus> {
    return this.published === EngineStage.connected ? this.inner.status() : EngineStatus.empty();
  }

  /** Ends the tunnel, undoes its link and releases the engine's directory. */
  async dispose(): Promise<void> {
    await this.inner.dispose();
    await this.pipeline;
    await this.options.link.down();
  }

  private queue(report: Report): void {
    this.pipeline = this.pipeline
      .then(() => this.deliver(report))
      .catch((error: Error) =>
        this.options.log(`Engine service: a report failed: ${error.message}`),
      );
  }

  private async deliver(report: Report): Promise<void> {
    if (report.kind === 'status') {
      // A status of a tunnel whose link is not (or no longer) set up stands for nothing.
      if (this.published === EngineStage.connected) this.callbacks.onStatus(report.status);
      return;
    }
    const { stage, word } = report;
    if (stage === EngineStage.connected) {
      try {
        await this.options.link.up();
      } catch (error) {
        // Up without its DNS and IPv6 guard would leak: the tunnel goes instead.
        this.linkFailure = `cannot set up the tunnel: ${(error as Error).message}`;
        this.options.log(`Engine service: ${this.linkFailure}`);
        void this.inner.disconnect();
        return;
      }
    } else if (GOING.has(stage)) {
      await this.options.link.down().catch((error: Error) => {
        this.options.log(`Engine service: cannot undo the tunnel's settings: ${error.message}`);
      });
    }
    if (stage === EngineStage.disconnected && this.linkFailure !== null) {
      this.callbacks.onStage(EngineStage.error, this.linkFailure);
    }
    if (stage === EngineStage.disconnected || stage === EngineStage.prepare)
      this.linkFailure = null;
    this.published = stage;
    this.callbacks.onStage(stage, word);
  }
}
