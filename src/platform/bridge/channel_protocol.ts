/**
 * The platform channel between the web build and the desktop host: one WebSocket carrying JSON
 * text messages. The page sends requests, the host answers each one by id and pushes engine
 * reports as events. Bytes travel as base64 text.
 */
import type { CredentialRecall } from '../credential_keeper';
import type { EngineFailure } from '../engine_failure';
import type { WireEngineStatus } from '../engine_status_wire';
import type { PreferenceValue } from '../preferences';
import type {
  CredentialsAnswer,
  CredentialsReport,
  KillSwitchSettings,
  KillSwitchState,
} from '../vpn_engine';

/** The subprotocol both sides speak. */
export const CHANNEL_PROTOCOL = 'tavrik-channel-v1';
/** The page offers the run's secret as a second subprotocol with this prefix. */
export const SECRET_PROTOCOL_PREFIX = 'tavrik-secret.';
/** Where the host accepts the channel. */
export const CHANNEL_PATH = '/channel';
/** The secret is this many random bytes, written as lower-case hex. */
export const SECRET_BYTES = 32;

/** Largest payload of one file read or write, and of one HTTP body. */
export const MAX_DATA_BYTES = 32 * 1024 * 1024;
/** Largest message the host accepts (base64 of MAX_DATA_BYTES plus room for the envelope). */
export const MAX_MESSAGE_BYTES = Math.ceil(MAX_DATA_BYTES / 3) * 4 + 64 * 1024;

/** The close code of a page whose app another tab of the same run has taken over. */
export const TAKEN_OVER_CLOSE_CODE = 4001;

export function isSecret(value: string): boolean {
  return value.length === SECRET_BYTES * 2 && /^[0-9a-f]+$/.test(value);
}

/** The request names and their arguments. */
export interface ChannelRequests {
  'fs.temporaryDirectory': Record<string, never>;
  'fs.documentsDirectory': Record<string, never>;
  'fs.readFile': { path: string };
  'fs.writeFile': { path: string; data: string };
  'fs.open': { path: string; mode: 'read' | 'readWrite' | 'truncate' };
  'fs.exists': { path: string };
  'fs.rename': { from: string; to: string };
  'fs.delete': { path: string };
  'fs.makeDirectory': { path: string };
  'fs.syncDirectory': { path: string };
  'file.read': { handle: number; position: number; length: number };
  'file.write': { handle: number; position: number; data: string };
  'file.truncate': { handle: number; length: number };
  'file.length': { handle: number };
  'file.sync': { handle: number };
  'file.lockExclusive': { handle: number };
  'file.close': { handle: number };
  'http.get': {
    url: string;
    headers?: Record<string, string>;
    maxBodyBytes?: number;
    refuseLocalAddresses?: boolean;
  };
  'preferences.load': Record<string, never>;
  'preferences.setInt': { key: string; value: number };
  'preferences.set': { key: string; value: boolean | number[] };
  'engine.initialize': {
    settings: {
      groupIdentifier: string;
      providerBundleIdentifier: string;
      localizedDescription: string;
    };
  };
  'engine.connect': {
    config: string;
    name: string;
    username: string;
    password: string;
    bypassPackages: string[];
  };
  'engine.disconnect': Record<string, never>;
  'engine.stage': Record<string, never>;
  'engine.status': Record<string, never>;
  'engine.killSwitch': Record<string, never>;
  'engine.setKillSwitch': { settings: KillSwitchSettings };
  'engine.releaseKillSwitch': Record<string, never>;
  'engine.answerCredentials': { requestId: number; answer: CredentialsAnswer | null };
  'credentials.recall': { account: string };
  /** The one time a typed password crosses the channel; the host keeps it from then on. */
  'credentials.keep': {
    account: string;
    username: string;
    password: string | null;
    remember: boolean;
  };
  'launcher.launchUrl': { url: string };
  /** The answer to the host's `channel.ping`: the page still runs. */
  'channel.pong': Record<string, never>;
  /** The page asks whether the host still runs; answered at once. */
  'channel.ping': Record<string, never>;
  'host.print': { line: string };
  /** This page takes the app over: the host closes every other page's channel first. */
  'host.takeOver': Record<string, never>;
  /** Whether the asking page is the first of the host's run to ask. */
  'host.claimStart': Record<string, never>;
  /** The page has done what it does before the host ends the tunnel (`host.stopping`). */
  'host.stopReady': Record<string, never>;
}

/** What each request answers. */
export interface ChannelResults {
  'fs.temporaryDirectory': string;
  'fs.documentsDirectory': string;
  'fs.readFile': string;
  'fs.writeFile': null;
  'fs.open': number;
  'fs.exists': boolean;
  'fs.rename': null;
  'fs.delete': null;
  'fs.makeDirectory': null;
  'fs.syncDirectory': null;
  'file.read': string;
  'file.write': null;
  'file.truncate': null;
  'file.length': number;
  'file.sync': null;
  'file.lockExclusive': null;
  'file.close': null;
  'http.get': { status: number; headers: Record<string, string>; body: string };
  'preferences.load': Record<string, PreferenceValue>;
  'preferences.setInt': null;
  'preferences.set': null;
  'engine.initialize': null;
  'engine.connect': null;
  'engine.disconnect': null;
  'engine.stage': string;
  'engine.status': WireEngineStatus;
  'engine.killSwitch': KillSwitchState;
  'engine.setKillSwitch': KillSwitchState;
  'engine.releaseKillSwitch': KillSwitchState;
  'engine.answerCredentials': null;
  'credentials.recall': CredentialRecall;
  'credentials.keep': null;
  'launcher.launchUrl': boolean;
  'channel.pong': null;
  'channel.ping': null;
  'host.print': null;
  'host.takeOver': null;
  'host.claimStart': boolean;
  'host.stopReady': null;
}

export type ChannelOp = keyof ChannelRequests;

export type RequestMessage<Op extends ChannelOp = ChannelOp> = {
  id: number;
  op: Op;
} & ChannelRequests[Op];

export interface ChannelError {
  message: string;
  /** The system error code (ENOENT, EAGAIN, ...) when there is one. */
  code?: string;
}

export type ReplyMessage =
  { id: number; result: unknown } | { id: number | null; error: ChannelError };

export type EventMessage =
  /** With `error`, the failure's typed cause; the word is for the debug output only. */
  | { event: 'engine.stage'; stage: string; word: string; failure?: EngineFailure }
  | { event: 'engine.status'; status: WireEngineStatus }
  | { event: 'engine.credentials'; report: CredentialsReport }
  /** The host asks whether the page still runs; a page that stays silent is closed. */
  | { event: 'channel.ping' }
  /** The host is stopping: it ends the tunnel once the page is ready, or after a bound. */
  | { event: 'host.stopping' };
