/*
 * Drives the VPN engine that runs in a separate service, over a local socket that carries one JSON
 * message per line. Calls become numbered requests that wait in a map until the answer with the
 * same id arrives; lines with an event name instead go straight to the callbacks. The connection
 * is opened on demand and shared by all calls. When it closes, every waiting request is rejected,
 * and a tunnel that was last reported as anything but disconnected is reported as lost.
 */
import net from 'node:net';

import { engineStatusFromWire, type WireEngineStatus } from '../src/platform/engine_status_wire';
import { debugPrint } from '../src/utils/debug_print';
import { engineFailureFromWire, type EngineFailure } from '../src/platform/engine_failure';
import {
  EngineStage,
  EngineStatus,
  isEngineStage,
  parseKillSwitchState,
  type KillSwitchControl,
  type KillSwitchState,
  type CredentialsReport,
  type EngineLogin,
  type LoginAnsweringEngine,
  type VpnEngineCallbacks,
  type VpnEngineSettings,
} from '../src/platform/vpn_engine';
import {
  LineSplitter,
  MAX_LINE_BYTES,
  type ServiceError,
  type ServiceOp,
} from '../service/service_protocol';

/**
 * Runs from the moment a request is written; opening the connection has its own, shorter limit.
 */
const REQUEST_TIMEOUT_MS = 15_000;
const CONNECT_TIMEOUT_MS = 2_000;

/**
 * A request that was sent and not yet answered. Whoever settles it also takes it out of the map
 * and stops its timer.
 */
interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/**
 * The code 'unreachable' marks a connection that failed or was lost. A request that timed out gets
 * 'failed', a code the service may use as well.
 */
export class EngineServiceError extends Error {
  constructor(
    message: string,
    readonly code: ServiceError['code'] | 'unreachable',
    /** The service's typed cause, when it named one. */
    readonly failure?: EngineFailure,
  ) {
    super(message);
    this.name = 'EngineServiceError';
  }
}

/**
 * The service's own typed cause wins; without one, only a lost or missing connection can be named.
 */
function failureOfServiceError(error: unknown): EngineFailure {
  if (!(error instanceof EngineServiceError)) return { code: 'unknown' };
  if (error.failure !== undefined) return error.failure;
  return error.code === 'unreachable' ? { code: 'service_lost' } : { code: 'unknown' };
}

/** Whether the service's socket is there and this user may connect to it. */
export function engineServiceReachable(socketPath: string): Promise<boolean> {
  // Resolves to false on an error or after two seconds and does not reject. The probe socket is
  // destroyed either way, since the client opens its own.
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    const done = (reachable: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(reachable);
    };
    const timer = setTimeout(() => done(false), CONNECT_TIMEOUT_MS);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/**
 * The engine port through the engine service: the tunnel is the service's, this is one of its
 * clients. A lost connection is opened again by the next call.
 */
export class ServiceEngineClient implements LoginAnsweringEngine {
  /**
   * Set only while connected, whereas opening is set only while an attempt runs; open() depends on
   * the two never being set together.
   */
  private socket: net.Socket | null = null;
  private opening: Promise<net.Socket> | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /**
   * The stage last passed to the callbacks; the close handler reads it to decide whether a tunnel
   * was lost.
   */
  private lastStage: EngineStage = EngineStage.disconnected;

  constructor(
    private readonly callbacks: VpnEngineCallbacks,
    private readonly socketPath: string,
  ) {}

  async initialize(_settings: VpnEngineSettings): Promise<void> {
    this.callbacks.onStatus(EngineStatus.empty());
    // A service that cannot be reached is no error yet: the next call tries again.
    await this.open().catch(() => undefined);
  }

  /**
   * A failed request does not reject this promise; the caller learns of it through the stage
   * callback.
   */
  async connect(
    config: string,
    name: string,
    username: string,
    password: string,
    bypassPackages: readonly string[],
  ): Promise<void> {
    try {
      await this.request('connect', { config, name, username, password, bypassPackages });
    } catch (error) {
      // The attempt ends here as any failed attempt does: the reason, `error`, and then the
      // stage the tunnel really has (a refused profile leaves a running tunnel running).
      const reason = (error as Error).message;
      debugPrint(`Engine service: ${reason}`);
      // The error's word is its reason, as the in-process engine gives it.
      this.report(EngineStage.error, reason, failureOfServiceError(error));
      const stage = await this.stage().catch(() => EngineStage.disconnected);
      this.report(stage, stage === EngineStage.disconnected ? 'DISCONNECTED' : stage.toUpperCase());
    }
  }

  async disconnect(): Promise<void> {
    try {
      await this.request('disconnect', {});
    } catch (error) {
      debugPrint(`Engine service: ${(error as Error).message}`);
      this.report(EngineStage.disconnected, 'DISCONNECTED');
    }
  }

  /**
   * Unlike in connect, a failure here reaches the caller.
   */
  async answerLogin(requestId: number, login: EngineLogin | null): Promise<void> {
    await this.request('answerLogin', { requestId, login });
  }

  /** Without the service there is no tunnel: openvpn ends with it. */
  async stage(): Promise<EngineStage> {
    // Only an unreachable service counts as disconnected; a timeout or an error from the service
    // still rejects.
    const stage = await this.request('stage', {}).catch(whenUnreachable(EngineStage.disconnected));
    return isEngineStage(stage) ? stage : EngineStage.unknown;
  }

  async status(): Promise<EngineStatus> {
    const status = await this.request('status', {}).catch(whenUnreachable(null));
    // The null put in for an unreachable service is not a valid wire status, so it ends as the
    // empty status too.
    return isWireStatus(status) ? engineStatusFromWire(status) : EngineStatus.empty();
  }

  readonly killSwitch: KillSwitchControl = {
    read: () => this.killSwitchRequest('killSwitch', {}),
    update: (settings) => this.killSwitchRequest('setKillSwitch', { settings }),
    release: () => this.killSwitchRequest('releaseKillSwitch', {}),
  };

  private async killSwitchRequest(
    op: 'killSwitch' | 'setKillSwitch' | 'releaseKillSwitch',
    fields: Record<string, unknown>,
  ): Promise<KillSwitchState> {
    try {
      const answer = (await this.request(op, fields)) as Record<string, unknown> | null;
      // The service's answer carries no say in availability: the flag comes last and overrides. A
      // null answer spreads to nothing.
      return parseKillSwitchState({ ...answer, available: true });
    } catch (error) {
      // Codes other than 'failed', such as 'unreachable', go to the caller. A 'failed' request, a
      // timeout or an answer that does not parse becomes an unavailable state with its reason.
      if (error instanceof EngineServiceError && error.code !== 'failed') throw error;
      return {
        available: false,
        reason: `The engine service cannot block traffic: ${(error as Error).message}`,
      };
    }
  }

  /** Lets go of the service; its tunnel runs on. */
  close(): void {
    this.socket?.destroy();
  }

  /**
   * Every stage callback goes through here, which keeps lastStage equal to what the callbacks were
   * last told.
   */
  private report(stage: EngineStage, word: string, failure?: EngineFailure): void {
    this.lastStage = stage;
    this.callbacks.onStage(stage, word, failure);
  }

  private async request(op: ServiceOp, fields: Record<string, unknown>): Promise<unknown> {
    const socket = await this.open();
    // Ids are not reused, so an answer that comes after its timeout matches no later request.
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(
          new EngineServiceError(`no answer to ${op} within ${REQUEST_TIMEOUT_MS} ms`, 'failed'),
        );
      }, REQUEST_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      // JSON escapes line breaks inside texts, so a profile of many lines still travels as one
      // line.
      socket.write(`${JSON.stringify({ id, op, ...fields })}\n`);
    });
  }

  private open(): Promise<net.Socket> {
    if (this.socket !== null) return Promise.resolve(this.socket);
    // Calls made during an attempt share its promise instead of opening a second socket.
    this.opening ??= new Promise<net.Socket>((resolve, reject) => {
      const socket = net.connect(this.socketPath);
      // One splitter per socket: half a line from a lost connection must not run into the next
      // one.
      const splitter = new LineSplitter(MAX_LINE_BYTES);
      // Destroying the socket leads to the close handler, which rejects the attempt.
      const timer = setTimeout(() => socket.destroy(new Error('timed out')), CONNECT_TIMEOUT_MS);
      socket.once('connect', () => {
        clearTimeout(timer);
        this.socket = socket;
        this.opening = null;
        resolve(socket);
      });
      socket.on('data', (chunk: Buffer) => {
        try {
          for (const line of splitter.push(chunk)) this.receive(line);
        } catch {
          // Whatever throws while a chunk is handled, a callback included, ends the connection.
          socket.destroy();
        }
      });
      // Without a listener, Node would throw the error; the close event that follows does the
      // work.
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearTimeout(timer);
        // Tells a connection that was in use from an attempt that never succeeded; only the latter
        // still has a promise to reject.
        const wasOpen = this.socket === socket;
        if (wasOpen) this.socket = null;
        else {
          this.opening = null;
          reject(
            new EngineServiceError(
              `cannot reach the engine service at ${this.socketPath}`,
              'unreachable',
            ),
          );
        }
        // Nobody will answer these now, so they fail at once rather than wait out their timers.
        for (const [id, pending] of this.pending) {
          clearTimeout(pending.timer);
          pending.reject(new EngineServiceError('the engine service went away', 'unreachable'));
          this.pending.delete(id);
        }
        // Its tunnel cannot outlive it: openvpn ends when the service does.
        if (wasOpen && this.lastStage !== EngineStage.disconnected) {
          debugPrint('Engine service: the engine service went away, and its tunnel with it');
          this.report(EngineStage.error, 'the engine service went away, and its tunnel with it', {
            code: 'service_lost',
          });
          this.report(EngineStage.disconnected, 'DISCONNECTED');
        }
      });
    });
    return this.opening;
  }

  /**
   * Events are told apart by name and answers by id. Lines that are not JSON and events with an
   * invalid payload are dropped.
   */
  private receive(line: string): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(line) as Record<string, unknown>;
    } catch {
      return;
    }
    if (message.event === 'stage') {
      if (!isEngineStage(message.stage)) return;
      // A failure is read only for the error stage; with any other stage it is ignored.
      const failure =
        message.stage === EngineStage.error ? engineFailureFromWire(message.failure) : undefined;
      this.report(message.stage, String(message.word ?? ''), failure);
      return;
    }
    if (message.event === 'credentials') {
      const report = message.report as CredentialsReport | undefined;
      if (typeof report === 'object' && report !== null) this.callbacks.onCredentials?.(report);
      return;
    }
    if (message.event === 'status') {
      if (isWireStatus(message.status))
        this.callbacks.onStatus(engineStatusFromWire(message.status));
      return;
    }
    const pending = typeof message.id === 'number' ? this.pending.get(message.id) : undefined;
    // Usually an answer whose request has already timed out.
    if (pending === undefined) return;
    this.pending.delete(message.id as number);
    clearTimeout(pending.timer);
    const error = message.error as ServiceError | undefined;
    if (error !== undefined) {
      const failure =
        error.failure === undefined ? undefined : engineFailureFromWire(error.failure);
      pending.reject(new EngineServiceError(String(error.message), error.code, failure));
    } else pending.resolve(message.result);
  }
}

/**
 * Builds a catch handler that swaps in the value for an unreachable service and throws every other
 * error on.
 */
function whenUnreachable<T>(value: T): (error: unknown) => T {
  return (error) => {
    if (error instanceof EngineServiceError && error.code === 'unreachable') return value;
    throw error;
  };
}

/**
 * connectedOn may be null but not absent, and the duration and counters must be texts.
 */
function isWireStatus(value: unknown): value is WireEngineStatus {
  if (typeof value !== 'object' || value === null) return false;
  const status = value as Record<string, unknown>;
  const on = status.connectedOn as Record<string, unknown> | null | undefined;
  return (
    (on === null ||
      (typeof on === 'object' &&
        Number.isSafeInteger(on.micros) &&
        typeof on.isUtc === 'boolean')) &&
    ['duration', 'byteIn', 'byteOut', 'packetsIn', 'packetsOut'].every(
      (key) => typeof status[key] === 'string',
    )
  );
}
