/*
 * Drives the VPN engine that runs in the desktop host: commands go out as channel requests, and
 * the host's pushed events come back through the callbacks. `initialize` subscribes to those
 * events, so it has to run before the page can hear of stages, status or credentials. What arrives
 * is checked or parsed before a callback sees it. The last known stage is shared between the
 * events, the stage query and the loss of the channel, which is reported as a disconnect unless
 * that was already the stage.
 */
import {
  EngineStage,
  EngineStatus,
  isEngineStage,
  parseKillSwitchState,
  type KillSwitchControl,
  type CredentialsAnswer,
  type CredentialsReport,
  type VpnEngine,
  type VpnEngineCallbacks,
  type VpnEngineSettings,
} from '../vpn_engine';
import { engineFailureFromWire, type EngineFailure } from '../engine_failure';
import type { BridgeChannel } from './bridge_channel';
import { engineStatusFromWire } from '../engine_status_wire';

/**
 * The host's engine. The tunnel belongs to the host and outlives the page, so a new page learns
 * of a running tunnel through `stage()` and `status()`.
 */
export class BridgeVpnEngine implements VpnEngine {
  private listening = false;
  /**
   * Null until a stage is reported or asked for. Null does not equal disconnected, so losing the
   * host before then is still reported.
   */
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
    // A second call sends the settings again but must not subscribe again, or each event would
    // reach the callbacks twice. Subscribing comes before the request, so events pushed while the
    // host is still initializing are heard.
    if (!this.listening) {
      this.listening = true;
      this.channel.onEvent((event) => {
        if (event.event === 'engine.stage') {
          // A stage this page does not know is dropped whole, leaving `lastStage` as it was.
          if (!isEngineStage(event.stage)) return;
          // Every failure has a cause: one the host did not name is unknown.
          const failure =
            event.stage === EngineStage.error ? engineFailureFromWire(event.failure) : undefined;
          this.report(event.stage, String(event.word), failure);
        } else if (event.event === 'engine.status') {
          this.callbacks.onStatus(engineStatusFromWire(event.status));
        } else if (event.event === 'engine.credentials') {
          const report = credentialsReportFromWire(event.report);
          if (report !== null) this.callbacks.onCredentials?.(report);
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

  async answerCredentials(requestId: number, answer: CredentialsAnswer | null): Promise<void> {
    await this.channel.request('engine.answerCredentials', {
      requestId,
      answer: answer === null ? null : { account: answer.account, response: answer.response },
    });
  }

  async stage(): Promise<EngineStage> {
    const stage = await this.channel.request('engine.stage', {});
    // Unlike the event path, which drops an unfamiliar stage, a query owes its caller an answer
    // and gives unknown.
    const known = isEngineStage(stage) ? stage : EngineStage.unknown;
    // Fills a blank only, because an event may have set the stage while the request was under way.
    // If an event left error here and the answer is disconnected, the caller gets disconnected and
    // the field stays at error.
    this.lastStage ??= known;
    return known;
  }

  async status(): Promise<EngineStatus> {
    return engineStatusFromWire(await this.channel.request('engine.status', {}));
  }

  /** The host's engine decides: the service's rules, or why there are none. */
  readonly killSwitch: KillSwitchControl = {
    // All three calls take the resulting state from the host's own answer, so no copy of the rules
    // is held on this side that could go stale.
    read: async () => parseKillSwitchState(await this.channel.request('engine.killSwitch', {})),
    update: async (settings) =>
      parseKillSwitchState(
        await this.channel.request('engine.setKillSwitch', { settings: { ...settings } }),
      ),
    release: async () =>
      parseKillSwitchState(await this.channel.request('engine.releaseKillSwitch', {})),
  };
}

/** A report as the host sent it, or null when it is not one. */
function credentialsReportFromWire(value: unknown): CredentialsReport | null {
  if (typeof value !== 'object' || value === null) return null;
  const report = value as Record<string, unknown>;
  // These two kinds carry `requestId` at the top level, whereas a request has its id inside the
  // nested `request` object.
  if (report.kind === 'refused' || report.kind === 'withdrawn') {
    return typeof report.requestId === 'number'
      ? { kind: report.kind, requestId: report.requestId }
      : null;
  }
  if (report.kind !== 'request' || typeof report.request !== 'object' || report.request === null) {
    return null;
  }
  const request = report.request as Record<string, unknown>;
  const challenge = request.challenge as Record<string, unknown> | null | undefined;
  if (typeof request.id !== 'number' || typeof request.needsLogin !== 'boolean') return null;
  const kinds = ['static', 'dynamic', 'text'];
  // Three outcomes: null when there is no challenge, an object when all its fields check out, and
  // undefined when it is malformed. A challenge of kind text with a string text and echo false
  // passes; with echo given as a string it becomes undefined, and the next check drops the whole
  // report.
  const wireChallenge =
    challenge === null || challenge === undefined
      ? null
      : typeof challenge.text === 'string' &&
          typeof challenge.echo === 'boolean' &&
          kinds.includes(String(challenge.kind))
        ? {
            kind: challenge.kind as 'static' | 'dynamic' | 'text',
            text: challenge.text,
            echo: challenge.echo,
          }
        : undefined;
  if (wireChallenge === undefined) return null;
  // Built field by field, so anything else the host put in the message does not reach the
  // callback.
  return {
    kind: 'request',
    request: { id: request.id, needsLogin: request.needsLogin, challenge: wireChallenge },
  };
}
