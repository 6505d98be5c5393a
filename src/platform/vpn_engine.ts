import { DateTime } from '../utils/date_time';
import type { EngineFailure } from './engine_failure';

/** The tunnel stages an OpenVPN engine reports, in the engine's order. */
export const EngineStage = {
  prepare: 'prepare',
  authenticating: 'authenticating',
  connecting: 'connecting',
  authentication: 'authentication',
  connected: 'connected',
  disconnected: 'disconnected',
  disconnecting: 'disconnecting',
  denied: 'denied',
  error: 'error',
  wait_connection: 'wait_connection',
  vpn_generate_config: 'vpn_generate_config',
  get_config: 'get_config',
  tcp_connect: 'tcp_connect',
  udp_connect: 'udp_connect',
  assign_ip: 'assign_ip',
  resolve: 'resolve',
  exiting: 'exiting',
  unknown: 'unknown',
} as const;

// A value and its type under one name, as an enum would be.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export type EngineStage = (typeof EngineStage)[keyof typeof EngineStage];

export const ENGINE_STAGES: readonly EngineStage[] = Object.values(EngineStage);

export function isEngineStage(value: unknown): value is EngineStage {
  return typeof value === 'string' && (ENGINE_STAGES as readonly string[]).includes(value);
}

export interface EngineStatusFields {
  readonly connectedOn: DateTime | null;
  readonly duration: string;
  readonly byteIn: string;
  readonly byteOut: string;
  readonly packetsIn: string;
  readonly packetsOut: string;
}

/**
 * One status report of the engine. It has no value equality on purpose: every report is a new
 * object, and two reports are the same only when they are the same object.
 */
export class EngineStatus implements EngineStatusFields {
  readonly connectedOn: DateTime | null;
  readonly duration: string;
  readonly byteIn: string;
  readonly byteOut: string;
  readonly packetsIn: string;
  readonly packetsOut: string;

  constructor(fields: EngineStatusFields) {
    this.connectedOn = fields.connectedOn;
    this.duration = fields.duration;
    this.byteIn = fields.byteIn;
    this.byteOut = fields.byteOut;
    this.packetsIn = fields.packetsIn;
    this.packetsOut = fields.packetsOut;
  }

  /** A fresh empty status: no tunnel, "00:00:00", all counters "0". */
  static empty(): EngineStatus {
    return new EngineStatus({
      connectedOn: null,
      duration: '00:00:00',
      byteIn: '0',
      byteOut: '0',
      packetsIn: '0',
      packetsOut: '0',
    });
  }

  toString(): string {
    return (
      `EngineStatus(connectedOn: ${this.connectedOn}, duration: ${this.duration}, ` +
      `byteIn: ${this.byteIn}, byteOut: ${this.byteOut}, ` +
      `packetsIn: ${this.packetsIn}, packetsOut: ${this.packetsOut})`
    );
  }
}

/** Formats a connected time as "HH:MM:SS"; hours do not wrap at 24. */
export function formatDuration(totalSeconds: number): string {
  const seconds = Math.max(0, Math.floor(totalSeconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

/** The three settings a platform engine is initialised with. */
export interface VpnEngineSettings {
  readonly groupIdentifier: string;
  readonly providerBundleIdentifier: string;
  readonly localizedDescription: string;
}

/** Text a server or a profile gave to show with a credentials request; never the app's words. */
export interface CredentialsChallenge {
  /** `static`: the profile's `static-challenge`; `dynamic`: the server's CRV1; `text`: CR_TEXT. */
  readonly kind: 'static' | 'dynamic' | 'text';
  /** Bounded in length and free of control characters. */
  readonly text: string;
  /** Whether the response may be shown as it is typed. */
  readonly echo: boolean;
}

/** The profile asks for a login (openvpn's `auth-user-pass`), or the server for a response. */
export interface CredentialsRequest {
  /** Names the request in the answer; an answer to a request that is gone is ignored. */
  readonly id: number;
  /** A user name and password are asked; false when only the challenge's response is. */
  readonly needsLogin: boolean;
  readonly challenge: CredentialsChallenge | null;
}

export type CredentialsReport =
  | { readonly kind: 'request'; readonly request: CredentialsRequest }
  /** The server refused what answered request `requestId`; the tunnel ends. */
  | { readonly kind: 'refused'; readonly requestId: number }
  /** The request is no longer waiting (its tunnel ended or it was answered elsewhere). */
  | { readonly kind: 'withdrawn'; readonly requestId: number };

/** What the engine gives openvpn for a request. Only the platform side ever holds it. */
export interface EngineLogin {
  readonly username: string;
  readonly password: string;
  /** The response to the challenge; "" when there is none. */
  readonly response: string;
}

/** The app's answer to a request: whose login to use (kept by the platform) and the response. */
export interface CredentialsAnswer {
  /** The account the platform keeps the login under. */
  readonly account: string;
  readonly response: string;
}

export interface VpnEngineCallbacks {
  onStatus(status: EngineStatus): void;
  /**
   * The stage and the engine's raw word for it. With `error` comes the failure's typed cause;
   * the word is then the engine's reason for the debug output, never a text to show.
   */
  onStage(stage: EngineStage, word: string, failure?: EngineFailure): void;
  /** The tunnel waits for credentials, or the ones given were refused. */
  onCredentials?(report: CredentialsReport): void;
}

/**
 * The VPN engine port. One engine per app run; its reports go to the callbacks it was created
 * with.
 */
export interface VpnEngine {
  /** Reports the empty status to the status callback at once, before any wait. */
  initialize(settings: VpnEngineSettings): Promise<void>;
  /** Starts bringing a tunnel up; progress arrives as stage reports. Replaces a running tunnel. */
  connect(
    config: string,
    name: string,
    username: string,
    password: string,
    bypassPackages: readonly string[],
  ): Promise<void>;
  /** Starts taking the tunnel down; `disconnected` arrives as a stage report. */
  disconnect(): Promise<void>;
  /** The present stage; `disconnected` when there is none. */
  stage(): Promise<EngineStage>;
  /** The present status; the empty status whenever no tunnel is up. */
  status(): Promise<EngineStatus>;
  /** Rules for traffic outside the tunnel; absent where the platform has none to offer. */
  readonly killSwitch?: KillSwitchControl;
  /**
   * Answers a credentials request with the login the platform keeps for the answer's account;
   * null ends the connect as a disconnect. Absent where the engine never asks.
   */
  answerCredentials?(requestId: number, answer: CredentialsAnswer | null): Promise<void>;
}

/** An engine that takes the login itself: the platform's side, below the keeper. */
export interface LoginAnsweringEngine extends VpnEngine {
  /** Gives openvpn the login for a request; null ends the connect as a disconnect. */
  answerLogin(requestId: number, login: EngineLogin | null): Promise<void>;
}

/** What the user chose for traffic outside the tunnel. */
export interface KillSwitchSettings {
  /** While a tunnel is wanted, nothing leaves but through it. */
  readonly blockWithoutVpn: boolean;
  /** The local networks stay reachable (their DNS does not). */
  readonly allowLocalNetwork: boolean;
  /** The rules hold while disconnected too, from boot on. */
  readonly alwaysRequireVpn: boolean;
}

/** The engine's rules as they stand, or why this engine cannot set any. */
export type KillSwitchState =
  | {
      readonly available: true;
      readonly settings: KillSwitchSettings;
      /** The rules hold now: a tunnel is wanted (or always required). */
      readonly holding: boolean;
    }
  | { readonly available: false; readonly reason: string };

export interface KillSwitchControl {
  read(): Promise<KillSwitchState>;
  /** Applies the settings; the state after. */
  update(settings: KillSwitchSettings): Promise<KillSwitchState>;
  /** The user's disconnect, for a tunnel that failed and still holds the rules; the state after. */
  release(): Promise<KillSwitchState>;
}

const KILL_SWITCH_KEYS = ['blockWithoutVpn', 'allowLocalNetwork', 'alwaysRequireVpn'] as const;

/** Reads settings field by field: exactly the three switches, each a boolean; else throws. */
export function parseKillSwitchSettings(value: unknown): KillSwitchSettings {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('the kill switch settings are not an object');
  }
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (!(KILL_SWITCH_KEYS as readonly string[]).includes(key)) {
      throw new Error(`the kill switch settings have no "${key}"`);
    }
  }
  for (const key of KILL_SWITCH_KEYS) {
    if (typeof record[key] !== 'boolean') throw new Error(`"${key}" is not true or false`);
  }
  return {
    blockWithoutVpn: record.blockWithoutVpn as boolean,
    allowLocalNetwork: record.allowLocalNetwork as boolean,
    alwaysRequireVpn: record.alwaysRequireVpn as boolean,
  };
}

/** Reads a kill switch state that crossed a process boundary; else throws. */
export function parseKillSwitchState(value: unknown): KillSwitchState {
  if (typeof value !== 'object' || value === null) throw new Error('not a kill switch state');
  const record = value as Record<string, unknown>;
  if (record.available === true && typeof record.holding === 'boolean') {
    return {
      available: true,
      settings: parseKillSwitchSettings(record.settings),
      holding: record.holding,
    };
  }
  if (record.available === false && typeof record.reason === 'string') {
    return { available: false, reason: record.reason.slice(0, 1000) };
  }
  throw new Error('not a kill switch state');
}

export type VpnEngineFactory = (callbacks: VpnEngineCallbacks) => VpnEngine;

/** A stage report as it is queued or passed on: the stage, openvpn's word, and for `error` why. */
export interface EngineStageReport {
  readonly kind: 'stage';
  readonly stage: EngineStage;
  readonly word: string;
  readonly failure?: EngineFailure;
}

export interface EngineStatusReport {
  readonly kind: 'status';
  readonly status: EngineStatus;
}
