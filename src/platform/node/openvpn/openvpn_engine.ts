import { promises as fs } from 'node:fs';
import path from 'node:path';

import { debugPrint } from '../../../utils/debug_print';
import type { EngineFailure } from '../../engine_failure';
import {
  EngineStage,
  EngineStatus,
  type CredentialsReport,
  type EngineLogin,
  type LoginAnsweringEngine,
  type VpnEngineCallbacks,
  type VpnEngineSettings,
} from '../../vpn_engine';
import { makePrivateDirectory } from '../private_directory';
import { trackDirectory, untrackDirectory } from './child_process_reaper';
import type { ApprovedProfile } from './approved_profile';
import type { OwnerArguments } from './openvpn_arguments';
import { DEFAULT_OPENVPN_BOUNDS, type OpenVpnBounds } from './openvpn_bounds';
import { findOpenVpnProgram } from './openvpn_program';
import { OpenVpnTunnel, type OwnerRefusal, type UpDownReport } from './openvpn_tunnel';

export interface OpenVpnEngineOptions {
  /** The openvpn program. Default: `TAVRIK_OPENVPN`, else `openvpn` on PATH or in the sbin dirs. */
  readonly program?: string;
  /**
   * A private directory for the tunnels' profile files and management sockets; made (or reset)
   * to mode 0700. Default: a fresh directory under the system's temporary directory, removed on
   * `dispose` and at exit. Keep the path short: a socket path is limited to about 100 bytes.
   */
  readonly workDirectory?: string;
  /** Overrides of the default bounds (`DEFAULT_OPENVPN_BOUNDS`). */
  readonly bounds?: Partial<OpenVpnBounds>;
  /** The environment the program is looked up in. Default: this process's. */
  readonly env?: NodeJS.ProcessEnv;
  /**
   * The owner's options for a checked profile, after the engine's own; or a refusal to start it
   * (the failed attempt's reason and cause).
   */
  readonly ownerArguments?: (profile: ApprovedProfile) => OwnerArguments | OwnerRefusal;
  /** The current tunnel's `--management-up-down` reports, for an owner that asks for them. */
  readonly onUpDown?: (report: UpDownReport) => void;
}

/**
 * The VPN engine on desktop Linux: one `openvpn` process per tunnel, driven and watched through
 * its management interface. One tunnel at a time; reports of a replaced tunnel never reach the
 * callbacks.
 */
export class OpenVpnEngine implements LoginAnsweringEngine {
  private readonly bounds: OpenVpnBounds;
  private current: OpenVpnTunnel | null = null;
  /** Settles when every tunnel before the current one has ended. */
  private earlierEnded: Promise<void> = Promise.resolve();
  private nextTunnelId = 1;
  private nextRequestId = 1;
  private disposed = false;
  private workDirectory: Promise<string> | null = null;
  private ownedWorkDirectory: string | null = null;

  constructor(
    private readonly callbacks: VpnEngineCallbacks,
    private readonly options: OpenVpnEngineOptions = {},
  ) {
    this.bounds = { ...DEFAULT_OPENVPN_BOUNDS, ...options.bounds };
  }

  // The settings name a phone's tunnel extension; desktop has none.
  async initialize(_settings: VpnEngineSettings): Promise<void> {
    this.reportStatus(EngineStatus.empty());
  }

  async connect(
    config: string,
    _name: string,
    username: string,
    password: string,
    _bypassPackages: readonly string[],
  ): Promise<void> {
    if (this.disposed) {
      debugPrint('OpenVPN engine: connect after dispose ignored');
      return;
    }
    const previous = this.current;
    const tunnel = this.newTunnel();
    this.current = tunnel;
    tunnel.announce();
    // One openvpn at a time: the new one starts when all before it have ended.
    const earlier = Promise.all([this.earlierEnded, previous?.stop()]).then(() => undefined);
    this.earlierEnded = earlier;
    await earlier;
    await tunnel.run(config, username, password);
  }

  async disconnect(): Promise<void> {
    const tunnel = this.current;
    if (tunnel === null || tunnel.isEnded) {
      this.reportStage(EngineStage.disconnected, 'DISCONNECTED');
      return;
    }
    await tunnel.stop();
  }

  /** Starts the running tunnel's connection over at once; false when none runs. */
  restart(): boolean {
    return this.current?.restart() ?? false;
  }

  async answerLogin(requestId: number, login: EngineLogin | null): Promise<void> {
    const tunnel = this.current;
    if (tunnel === null) return;
    tunnel.answer(requestId, login);
  }

  async stage(): Promise<EngineStage> {
    return this.current?.stage ?? EngineStage.disconnected;
  }

  async status(): Promise<EngineStatus> {
    return this.current?.status() ?? EngineStatus.empty();
  }

  /**
   * Ends any tunnel and releases the engine's directory. For the host that owns the engine;
   * later calls to `connect` do nothing.
   */
  async dispose(): Promise<void> {
    this.disposed = true;
    await this.current?.stop();
    await this.earlierEnded;
    const owned = this.ownedWorkDirectory;
    if (owned !== null) {
      this.ownedWorkDirectory = null;
      this.workDirectory = null;
      await fs.rm(owned, { recursive: true, force: true });
      untrackDirectory(owned);
    }
  }

  private newTunnel(): OpenVpnTunnel {
    return new OpenVpnTunnel({
      id: this.nextTunnelId++,
      bounds: this.bounds,
      findProgram: () => this.options.program ?? findOpenVpnProgram(this.options.env),
      workDirectory: () => this.ensureWorkDirectory(),
      onStage: (tunnel, stage, word, failure) => {
        if (tunnel === this.current) this.reportStage(stage, word, failure);
      },
      onStatus: (tunnel, status) => {
        if (tunnel === this.current) this.reportStatus(status);
      },
      onCredentials: (tunnel, report) => {
        // A replaced tunnel's request is withdrawn all the same, so no sheet waits on it.
        if (tunnel === this.current || report.kind === 'withdrawn') this.reportCredentials(report);
      },
      nextRequestId: () => this.nextRequestId++,
      ownerArguments: this.options.ownerArguments,
      onUpDown: (tunnel, report) => {
        if (tunnel === this.current) this.options.onUpDown?.(report);
      },
    });
  }

  private ensureWorkDirectory(): Promise<string> {
    if (this.workDirectory === null) {
      const making = this.makeWorkDirectory();
      this.workDirectory = making;
      // A failure is tried again by the next tunnel.
      making.catch(() => {
        if (this.workDirectory === making) this.workDirectory = null;
      });
    }
    return this.workDirectory;
  }

  private async makeWorkDirectory(): Promise<string> {
    const named = this.options.workDirectory;
    if (named === undefined) {
      const made = await makePrivateDirectory('openvpn');
      this.ownedWorkDirectory = made;
      trackDirectory(made);
      return made;
    }
    const directory = path.resolve(named);
    await fs.mkdir(directory, { recursive: true, mode: 0o700 });
    const stat = await fs.lstat(directory);
    if (!stat.isDirectory() || stat.uid !== process.getuid?.()) {
      throw new Error(`${directory} is not a directory of this user`);
    }
    await fs.chmod(directory, 0o700);
    return directory;
  }

  private reportStage(stage: EngineStage, word: string, failure?: EngineFailure): void {
    try {
      this.callbacks.onStage(stage, word, failure);
    } catch (error) {
      debugPrint(`OpenVPN engine: the stage listener failed: ${(error as Error).message}`);
    }
  }

  private reportCredentials(report: CredentialsReport): void {
    try {
      this.callbacks.onCredentials?.(report);
    } catch (error) {
      debugPrint(`OpenVPN engine: the credentials listener failed: ${(error as Error).message}`);
    }
  }

  private reportStatus(status: EngineStatus): void {
    try {
      this.callbacks.onStatus(status);
    } catch (error) {
      debugPrint(`OpenVPN engine: the status listener failed: ${(error as Error).message}`);
    }
  }
}

/** The engine for the app's VPN engine port; keep it to `dispose` it when the host stops. */
export function createOpenVpnEngine(
  callbacks: VpnEngineCallbacks,
  options: OpenVpnEngineOptions = {},
): OpenVpnEngine {
  return new OpenVpnEngine(callbacks, options);
}
