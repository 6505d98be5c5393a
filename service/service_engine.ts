import {
  OpenVpnEngine,
  type OpenVpnEngineOptions,
} from '../src/platform/node/openvpn/openvpn_engine';
import type { UpDownReport } from '../src/platform/node/openvpn/openvpn_tunnel';
import {
  EngineStage,
  EngineStatus,
  type EngineLogin,
  type EngineStageReport,
  type EngineStatusReport,
  type LoginAnsweringEngine,
  type VpnEngineCallbacks,
  type VpnEngineSettings,
} from '../src/platform/vpn_engine';
import { checkProfile } from '../src/platform/node/openvpn/profile_checker';
import { writeProfile } from '../src/platform/node/openvpn/profile_writer';
import type { KillSwitch } from './kill_switch';
import {
  pinRemotes,
  profileRemotes,
  resolveRemotes,
  systemLookup,
  type AddressLookup,
} from './server_endpoints';

/** What the service sets up around a tunnel that is up, and takes down again. */
export interface TunnelLink {
  /** openvpn's device came up with this environment (`>UPDOWN:UP`), before its routes. */
  deviceUp(env: ReadonlyMap<string, string>): Promise<void>;
  /** The tunnel reached CONNECTED (again): apply what it pushed. */
  up(): Promise<void>;
  /** The tunnel is going or gone, however: undo whatever `up` did. Safe to call at any time. */
  down(): Promise<void>;
}

export interface ServiceEngineOptions extends OpenVpnEngineOptions {
  readonly link: TunnelLink;
  readonly log: (line: string) => void;
  /** Holds traffic in the tunnel from connect until the user disconnects; none: no rules. */
  readonly killSwitch?: KillSwitch;
  /** How the servers' names are looked up for the rules; default: the system's resolver. */
  readonly lookup?: AddressLookup;
}

/** Route changes this soon after a restart are taken as the restart's own. */
const RESTART_SETTLE_MS = 3_000;

type Report =
  | EngineStageReport
  | EngineStatusReport
  | { readonly kind: 'device'; readonly report: UpDownReport };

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
  /** Counts the user's connects and disconnects, so a connect overtaken by a later one stops. */
  private generation = 0;
  private lastRestart = -Infinity;

  constructor(
    private readonly callbacks: VpnEngineCallbacks,
    private readonly options: ServiceEngineOptions,
  ) {
    this.inner = new OpenVpnEngine(
      {
        onStage: (stage, word, failure) => this.queue({ kind: 'stage', stage, word, failure }),
        onStatus: (status) => this.queue({ kind: 'status', status }),
        onCredentials: (report) => this.callbacks.onCredentials?.(report),
      },
      { ...options, onUpDown: (report) => this.queue({ kind: 'device', report }) },
    );
  }

  initialize(settings: VpnEngineSettings): Promise<void> {
    return this.inner.initialize(settings);
  }

  async connect(
    config: string,
    name: string,
    username: string,
    password: string,
    bypassPackages: readonly string[],
  ): Promise<void> {
    const generation = ++this.generation;
    this.lastRestart = -Infinity;
    const killSwitch = this.options.killSwitch;
    if (killSwitch === undefined) {
      return this.inner.connect(config, name, username, password, bypassPackages);
    }
    const verdict = checkProfile(config);
    // A refused profile is the engine's to report; no tunnel is wanted for it.
    if (!verdict.approved)
      return this.inner.connect(config, name, username, password, bypassPackages);
    let pinned: string;
    try {
      const addresses = await resolveRemotes(
        profileRemotes(verdict.profile),
        this.options.lookup ?? systemLookup,
      );
      if (generation !== this.generation) return;
      const { profile, endpoints } = pinRemotes(verdict.profile, addresses);
      await killSwitch.tunnelWanted(endpoints);
      pinned = writeProfile(profile);
    } catch (error) {
      if (generation !== this.generation) return;
      // Failed before openvpn started: blocked all the same, until the user disconnects.
      await killSwitch.tunnelWanted([]).catch(() => undefined);
      const reason = `cannot start the tunnel: ${(error as Error).message}`;
      this.options.log(`Engine service: ${reason}`);
      this.queue({ kind: 'stage', stage: EngineStage.error, word: reason });
      this.queue({ kind: 'stage', stage: EngineStage.disconnected, word: 'DISCONNECTED' });
      return;
    }
    if (generation !== this.generation) return;
    return this.inner.connect(pinned, name, username, password, bypassPackages);
  }

  /** Ends the tunnel; its rules go once openvpn has gone (unless every connection needs one). */
  async disconnect(): Promise<void> {
    this.generation++;
    await this.inner.disconnect();
    await this.options.killSwitch?.tunnelNotWanted();
  }

  /** Gives a connected tunnel's link its settings again (a resolver that restarted lost them). */
  refreshLink(reason: string): void {
    this.pipeline = this.pipeline
      .then(async () => {
        if (this.published !== EngineStage.connected) return;
        this.options.log(`Engine service: ${reason}; giving the tunnel its DNS again`);
        await this.options.link.up();
      })
      .catch((error: Error) =>
        this.options.log(`Engine service: cannot give the tunnel its DNS again: ${error.message}`),
      );
  }

  /** Starts the tunnel's connection over now, as after a resume or a new network. */
  restart(reason: string, connectedOnly: boolean): void {
    // A change of routes while a tunnel sets itself up (or down) is often the tunnel's own.
    if (connectedOnly && this.published !== EngineStage.connected) return;
    if (connectedOnly && performance.now() - this.lastRestart < RESTART_SETTLE_MS) return;
    if (!this.inner.restart()) return;
    this.lastRestart = performance.now();
    this.options.log(`Engine service: ${reason}; restarting the tunnel`);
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
    if (report.kind === 'device') {
      const { direction, env } = report.report;
      if (direction === 'down') {
        await this.options.link.down();
        return;
      }
      try {
        await this.options.link.deviceUp(env);
      } catch (error) {
        this.endForLink(error as Error);
      }
      return;
    }
    if (report.kind === 'status') {
      // A status of a tunnel whose link is not (or no longer) set up stands for nothing.
      if (this.published === EngineStage.connected) this.callbacks.onStatus(report.status);
      return;
    }
    const { stage, word, failure } = report;
    if (stage === EngineStage.connected) {
      if (this.linkFailure !== null) return;
      try {
        await this.options.link.up();
        await this.options.killSwitch?.tunnelUp();
      } catch (error) {
        this.endForLink(error as Error);
        return;
      }
    } else if (GOING.has(stage)) {
      await this.options.link.down().catch((error: Error) => {
        this.options.log(`Engine service: cannot undo the tunnel's settings: ${error.message}`);
      });
    }
    if (stage === EngineStage.disconnected && this.linkFailure !== null) {
      this.callbacks.onStage(EngineStage.error, this.linkFailure, { code: 'unknown' });
    }
    if (stage === EngineStage.disconnected || stage === EngineStage.prepare)
      this.linkFailure = null;
    this.published = stage;
    this.callbacks.onStage(stage, word, failure);
  }

  /** Up without its DNS and IPv6 guard would leak: the tunnel goes instead. */
  private endForLink(error: Error): void {
    if (this.linkFailure !== null) return;
    this.linkFailure = `cannot set up the tunnel: ${error.message}`;
    this.options.log(`Engine service: ${this.linkFailure}`);
    void this.inner.disconnect();
  }
}
