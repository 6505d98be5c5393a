/**
 * What the engine service and its clients say over the service's unix socket: one JSON object
 * per line. A client sends requests, each answered by id; the service pushes the tunnel's stage
 * and status reports to every client as events.
 */
import { MAX_PROFILE_BYTES } from '../src/platform/node/openvpn/profile_checker';
import type { WireEngineStatus } from '../src/platform/engine_status_wire';
import type { EngineFailure } from '../src/platform/engine_failure';
import { parseKillSwitchSettings, type KillSwitchSettings } from './kill_switch_settings';
import type { CredentialsReport, EngineLogin } from '../src/platform/vpn_engine';

/** Where the installed service listens. */
export const SERVICE_SOCKET_PATH = '/run/tavrik-vpn/engine.sock';
/** The group whose members may use the service. */
export const SERVICE_GROUP = 'tavrik-vpn';
/** Names the socket to use instead of the installed one (tests, a second installation). */
export const SERVICE_SOCKET_SETTING = 'TAVRIK_ENGINE_SOCKET';

/**
 * The largest line either side accepts: a profile at the checker's limit, every character
 * escaped as \uXXXX, and the envelope.
 */
export const MAX_LINE_BYTES = MAX_PROFILE_BYTES * 6 + 64 * 1024;
/** Requests of one client that may be waiting for their answer at once. */
export const MAX_REQUESTS_IN_FLIGHT = 8;
/** Clients connected at once; a further one is turned away. */
export const MAX_CLIENTS = 64;
/** So that no user, however many connections it opens, keeps the others out. */
export const MAX_CLIENTS_PER_USER = 4;
/** Connections whose user is being looked up; more at once are closed at once. */
export const MAX_WAITING_CONNECTIONS = 64;
/** Answers and reports a client has not read yet; past this it is dropped. */
export const MAX_UNREAD_BYTES = 1024 * 1024;

const MAX_NAME_LENGTH = 256;
const MAX_CREDENTIAL_LENGTH = 1024;
const MAX_BYPASS_PACKAGES = 64;
const MAX_ID = 2 ** 31 - 1;

export type ServiceRequest =
  | {
      readonly id: number;
      readonly op: 'connect';
      readonly config: string;
      readonly name: string;
      readonly username: string;
      readonly password: string;
      readonly bypassPackages: readonly string[];
    }
  /** The login for a credentials request, only to answer openvpn; null ends the connect. */
  | {
      readonly id: number;
      readonly op: 'answerLogin';
      readonly requestId: number;
      readonly login: EngineLogin | null;
    }
  | {
      readonly id: number;
      readonly op: 'disconnect' | 'stage' | 'status' | 'killSwitch' | 'releaseKillSwitch';
    }
  | { readonly id: number; readonly op: 'setKillSwitch'; readonly settings: KillSwitchSettings };

export type ServiceOp = ServiceRequest['op'];

export interface ServiceError {
  readonly message: string;
  /** `refused` for a profile the checker refused; `invalid` for a malformed request. */
  readonly code?: 'refused' | 'invalid' | 'busy' | 'failed';
  /** For `refused`: the failure's typed cause. */
  readonly failure?: EngineFailure;
}

export type ServiceReply =
  | {
      readonly id: number;
      readonly result: string | WireEngineStatus | WireKillSwitch | null;
    }
  | { readonly id: number | null; readonly error: ServiceError };

/** The kill switch's settings, and whether its rules hold at this moment. */
export interface WireKillSwitch {
  readonly settings: KillSwitchSettings;
  readonly holding: boolean;
}

export type ServiceEvent =
  | {
      readonly event: 'stage';
      readonly stage: string;
      readonly word: string;
      /** With `error`, the failure's typed cause. */
      readonly failure?: EngineFailure;
    }
  | { readonly event: 'status'; readonly status: WireEngineStatus }
  | { readonly event: 'credentials'; readonly report: CredentialsReport };

export class InvalidRequestError extends Error {
  constructor(
    message: string,
    /** The request's id when it had a valid one, so the answer can name it. */
    readonly id: number | null,
  ) {
    super(message);
    this.name = 'InvalidRequestError';
  }
}

const FIELDS: Readonly<Record<ServiceOp, readonly string[]>> = {
  connect: ['id', 'op', 'config', 'name', 'username', 'password', 'bypassPackages'],
  answerLogin: ['id', 'op', 'requestId', 'login'],
  disconnect: ['id', 'op'],
  stage: ['id', 'op'],
  status: ['id', 'op'],
  killSwitch: ['id', 'op'],
  setKillSwitch: ['id', 'op', 'settings'],
  releaseKillSwitch: ['id', 'op'],
};

/** Reads one request line, field by field; anything else is refused with `InvalidRequestError`. */
export function parseServiceRequest(line: string): ServiceRequest {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    throw new InvalidRequestError('not a JSON message', null);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new InvalidRequestError('not a JSON object', null);
  }
  const message = value as Record<string, unknown>;
  const rawId = own(message, 'id');
  const id = Number.isSafeInteger(rawId) && (rawId as number) >= 0 ? (rawId as number) : null;
  if (id === null || id > MAX_ID)
    throw new InvalidRequestError('"id" is not a request number', null);
  const op = own(message, 'op');
  if (typeof op !== 'string' || !Object.hasOwn(FIELDS, op)) {
    throw new InvalidRequestError('"op" names no operation', id);
  }
  const allowed = FIELDS[op as ServiceOp];
  for (const key of Object.keys(message)) {
    if (!allowed.includes(key)) throw new InvalidRequestError(`"${op}" takes no "${key}"`, id);
  }
  if (op === 'answerLogin') return parseAnswerLogin(message, id);
  if (op === 'setKillSwitch') {
    try {
      return { id, op, settings: parseKillSwitchSettings(own(message, 'settings')) };
    } catch (error) {
      throw new InvalidRequestError((error as Error).message, id);
    }
  }
  if (op !== 'connect') {
    return { id, op: op as 'disconnect' | 'stage' | 'status' | 'killSwitch' | 'releaseKillSwitch' };
  }

  const text = (key: string, max: number): string => {
    const field = own(message, key);
    if (typeof field !== 'string') throw new InvalidRequestError(`"${key}" is not a text`, id);
    if (field.length > max) {
      throw new InvalidRequestError(`"${key}" is longer than ${max} characters`, id);
    }
    return field;
  };
  const config = text('config', MAX_PROFILE_BYTES);
  const name = text('name', MAX_NAME_LENGTH);
  const username = text('username', MAX_CREDENTIAL_LENGTH);
  const password = text('password', MAX_CREDENTIAL_LENGTH);
  const bypass = own(message, 'bypassPackages');
  if (!Array.isArray(bypass) || bypass.length > MAX_BYPASS_PACKAGES) {
    throw new InvalidRequestError(
      `"bypassPackages" is not a list of at most ${MAX_BYPASS_PACKAGES} names`,
      id,
    );
  }
  for (const entry of bypass) {
    if (typeof entry !== 'string' || entry.length > MAX_NAME_LENGTH) {
      throw new InvalidRequestError('"bypassPackages" holds something other than a name', id);
    }
  }
  return { id, op: 'connect', config, name, username, password, bypassPackages: bypass };
}

function parseAnswerLogin(message: Record<string, unknown>, id: number): ServiceRequest {
  const requestId = own(message, 'requestId');
  if (!Number.isSafeInteger(requestId) || (requestId as number) < 0) {
    throw new InvalidRequestError('"requestId" is not a request number', id);
  }
  const login = own(message, 'login');
  if (login === null) return { id, op: 'answerLogin', requestId: requestId as number, login: null };
  if (typeof login !== 'object' || login === undefined || Array.isArray(login)) {
    throw new InvalidRequestError('"login" is neither a login nor null', id);
  }
  const fields = login as Record<string, unknown>;
  const names = ['username', 'password', 'response'];
  if (Object.keys(fields).some((key) => !names.includes(key))) {
    throw new InvalidRequestError('"login" takes a username, a password and a response', id);
  }
  // The values are never quoted back: an error names the field only.
  for (const key of names) {
    const field = own(fields, key);
    if (typeof field !== 'string' || field.length > MAX_CREDENTIAL_LENGTH) {
      throw new InvalidRequestError(
        `"login.${key}" is not a text of at most ${MAX_CREDENTIAL_LENGTH} characters`,
        id,
      );
    }
  }
  return {
    id,
    op: 'answerLogin',
    requestId: requestId as number,
    login: {
      username: fields.username as string,
      password: fields.password as string,
      response: fields.response as string,
    },
  };
}

function own(message: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(message, key) ? message[key] : undefined;
}

/**
 * Splits a byte stream into lines of at most `maxBytes`, decoded as strict UTF-8. A longer line
 * or bytes that are not UTF-8 are an error: the peer is not speaking the protocol.
 */
export class LineSplitter {
  private parts: Buffer[] = [];
  private length = 0;
  private readonly decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

  constructor(private readonly maxBytes: number) {}

  /** The complete lines in `chunk`, in order; throws on a line too long or not UTF-8. */
  push(chunk: Buffer): string[] {
    const lines: string[] = [];
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0x0a, start);
      if (end < 0) break;
      const piece = chunk.subarray(start, end);
      if (this.length + piece.length > this.maxBytes) throw new Error('a line is too long');
      const whole = this.length === 0 ? piece : Buffer.concat([...this.parts, piece]);
      this.parts = [];
      this.length = 0;
      lines.push(this.decode(whole));
      start = end + 1;
    }
    const rest = chunk.subarray(start);
    if (rest.length > 0) {
      if (this.length + rest.length > this.maxBytes) throw new Error('a line is too long');
      this.parts.push(Buffer.from(rest));
      this.length += rest.length;
    }
    return lines;
  }

  private decode(bytes: Uint8Array): string {
    try {
      return this.decoder.decode(bytes);
    } catch {
      throw new Error('a line is not UTF-8 text');
    }
  }
}
