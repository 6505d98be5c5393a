import {
  EngineStage,
  type CredentialsAnswer,
  type CredentialsReport,
  type CredentialsRequest,
  type EngineStageReport,
  type EngineStatusReport,
  type EngineStatus,
  type KillSwitchSettings,
  type KillSwitchState,
  type LoginAnsweringEngine,
  type VpnEngine,
  type VpnEngineFactory,
  type VpnEngineSettings,
} from '../src/platform/vpn_engine';
import type { CredentialVault } from './credential_vault';

/** The in-process engine runs as the user, who may not set the machine's firewall. */
const NO_KILL_SWITCH: KillSwitchState = {
  available: false,
  reason:
    'Tunnels run in the app, not in the Tavrik VPN engine service, so connections outside the ' +
    'tunnel cannot be blocked. Install the service (sudo npm run service -- install) to block them.',
};

export type EngineReport =
  | EngineStageReport
  | EngineStatusReport
  | { readonly kind: 'credentials'; readonly report: CredentialsReport };

export interface EngineHubOptions {
  readonly createEngine: VpnEngineFactory;
  /** Ends whatever the engine still runs (processes, sockets); called once, at the end. */
  readonly shutdownEngine?: (engine: VpnEngine) => Promise<void>;
  /** How long the end of the run waits for the tunnel's `disconnected`. */
  readonly disconnectWaitMs?: number;
  /** The logins that answer the engine's credentials requests. */
  readonly vault: CredentialVault;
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
  /** The request the tunnel waits on, told to a page that comes later too. */
  private waiting: CredentialsRequest | null = null;
  /** The account that answered the last request, so that a refusal reaches that account. */
  private lastAnswer: { readonly requestId: number; readonly account: string } | null = null;

  constructor(private readonly options: EngineHubOptions) {
    this.engine = options.createEngine({
      onStage: (stage, word, failure) => {
        this.lastStage = stage;
        this.broadcast({ kind: 'stage', stage, word, ...(failure && { failure }) });
      },
      onStatus: (status) => this.broadcast({ kind: 'status', status }),
      onCredentials: (report) => this.onCredentials(report),
    });
  }

  subscribe(listener: (report: EngineReport) => void): () => void {
    this.listeners.add(listener);
    const waiting = this.waiting;
    if (waiting !== null)
      listener({ kind: 'credentials', report: { kind: 'request', request: waiting } });
    return () => this.listeners.delete(listener);
  }

  /**
   * Answers the waiting request with the login the vault keeps for the answer's account (only
   * the response comes from the page); null ends the connect as a disconnect.
   */
  async answerCredentials(requestId: number, answer: CredentialsAnswer | null): Promise<void> {
    const engine = this.engine as Partial<LoginAnsweringEngine>;
    if (engine.answerLogin === undefined) throw new Error('This engine takes no credentials.');
    const waiting = this.waiting;
    if (waiting === null || waiting.id !== requestId) return;
    if (answer === null) return engine.answerLogin(requestId, null);
    const login = waiting.needsLogin
      ? this.options.vault.loginFor(answer.account, answer.response)
      : { username: '', password: '', response: answer.response };
    if (login === null) throw new Error('No login is kept for this account.');
    if (waiting.needsLogin) this.lastAnswer = { requestId, account: answer.account };
    this.waiting = null;
    await engine.answerLogin(requestId, login);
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

  private onCredentials(report: CredentialsReport): void {
    if (report.kind === 'request') this.waiting = report.request;
    else if (this.waiting?.id === report.requestId) this.waiting = null;
    const last = this.lastAnswer;
    if (report.kind === 'refused' && last?.requestId === report.requestId) {
      this.lastAnswer = null;
      void this.options.vault.refused(last.account);
    }
    this.broadcast({ kind: 'credentials', report });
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
