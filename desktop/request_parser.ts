/*
 * Turns one raw text message into a typed request, or throws MalformedRequestError. The REQUESTS
 * table gives each operation its fields and each field a check; parseRequest reads the JSON, the
 * id and the operation, refuses fields outside the table and then runs the checks. The checks only
 * judge values, so whatever passes reaches the caller exactly as it was sent.
 */
import {
  MAX_DATA_BYTES,
  type ChannelOp,
  type ChannelRequests,
} from '../src/platform/bridge/channel_protocol';
import { preferenceValueProblem } from '../src/platform/preferences';
import { parseKillSwitchSettings } from '../src/platform/vpn_engine';

/** A message that cannot be served; `id` is the request's id when it could be read. */
export class MalformedRequestError extends Error {
  constructor(
    readonly id: number | null,
    message: string,
  ) {
    super(message);
    this.name = 'MalformedRequestError';
  }
}

export interface ParsedRequest<Op extends ChannelOp = ChannelOp> {
  readonly id: number;
  readonly op: Op;
  readonly args: ChannelRequests[Op];
}

/**
 * Returns null for a good value, else the words that finish the error sentence: a bad mode gives
 * 'Malformed fs.open: "mode" must be read, readWrite or truncate.'
 */
type FieldCheck = (value: unknown) => string | null;

const MAX_TEXT = 4096;
const MAX_PROFILE = 1024 * 1024;
const MAX_HEADERS = 64;
/**
 * The pattern alone would let "A=" through; the check that uses it also wants a length that is a
 * multiple of four.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/**
 * Only the characters HTTP allows in a header name, so no space, colon or line break, and at least
 * one character.
 */
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/**
 * The limit counts UTF-16 units, not bytes, and a text of exactly max units still passes.
 */
const text =
  (max: number): FieldCheck =>
  (value) =>
    typeof value !== 'string' ? 'must be text' : value.length > max ? 'is too long' : null;

const path: FieldCheck = (value) => text(MAX_TEXT)(value);

const count: FieldCheck = (value) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0
    ? null
    : 'must be a whole number, zero or more';

/**
 * A null from count means the value is a number, which makes the cast in the size test sound.
 */
const dataLength: FieldCheck = (value) =>
  count(value) ?? ((value as number) > MAX_DATA_BYTES ? 'is too large' : null);

/**
 * Unlike a count, a handle is never zero.
 */
const handle: FieldCheck = (value) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0
    ? null
    : 'must be a handle number';

const base64: FieldCheck = (value) => {
  if (typeof value !== 'string') return 'must be base64 text';
  if (value.length % 4 !== 0 || !BASE64.test(value)) return 'is not base64';
  // Four characters count as three bytes, padding included, so this figure can be up to two above
  // the real size: "AA==" counts as 3 but holds 1. The extra 2 keeps a full-sized block with
  // padding from being refused.
  return (value.length / 4) * 3 > MAX_DATA_BYTES + 2 ? 'is too large' : null;
};

const openMode: FieldCheck = (value) =>
  value === 'read' || value === 'readWrite' || value === 'truncate'
    ? null
    : 'must be read, readWrite or truncate';

const flag: FieldCheck = (value) => (typeof value === 'boolean' ? null : 'must be true or false');

const integer: FieldCheck = (value) =>
  typeof value === 'number' && Number.isSafeInteger(value) ? null : 'must be a whole number';

const url: FieldCheck = (value) => {
  const problem = text(MAX_TEXT)(value);
  if (problem) return problem;
  try {
    const parsed = new URL(value as string);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:'
      ? null
      : 'must be an http or https address';
  } catch {
    return 'is not an address';
  }
};

const headers: FieldCheck = (value) => {
  // Only an absent map passes here; a null sent in its place is refused below.
  if (value === undefined) return null;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return 'must be a map of header names to values';
  }
  const entries = Object.entries(value);
  if (entries.length > MAX_HEADERS) return 'has too many headers';
  for (const [name, headerValue] of entries) {
    if (!HEADER_NAME.test(name)) return 'holds an invalid header name';
    if (typeof headerValue !== 'string' || headerValue.length > MAX_TEXT) {
      return 'holds an invalid header value';
    }
    // A line break inside a value would end the header and let the rest be read as another one.
    if (/[\r\n\0]/.test(headerValue)) return 'holds an invalid header value';
  }
  return null;
};

const textList: FieldCheck = (value) =>
  Array.isArray(value) &&
  value.length <= 256 &&
  value.every((item) => text(MAX_TEXT)(item) === null)
    ? null
    : 'must be a list of texts';

const engineSettings: FieldCheck = (value) => {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return 'must be the engine settings';
  }
  const fields = value as Record<string, unknown>;
  const names = ['groupIdentifier', 'providerBundleIdentifier', 'localizedDescription'];
  // Extra names are refused here, and a missing one fails below, since text() does not accept
  // undefined.
  if (Object.keys(fields).some((name) => !names.includes(name))) return 'has unknown fields';
  return names.every((name) => text(MAX_TEXT)(fields[name]) === null)
    ? null
    : 'must hold three texts';
};

/**
 * A single number is refused here; preferences.setInt is the request that takes one.
 */
const flagOrIntegers: FieldCheck = (value) =>
  typeof value === 'boolean' || (Array.isArray(value) && preferenceValueProblem(value) === null)
    ? null
    : 'must be true, false or a list of whole numbers';

/**
 * The parser runs only to see whether it throws. Its result is dropped, and its error message
 * becomes the problem text.
 */
const killSwitchSettings: FieldCheck = (value) => {
  try {
    parseKillSwitchSettings(value);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
};

const MAX_CREDENTIAL = 1024;

/**
 * Null passes but a missing field does not: undefined goes on to text(), which refuses it.
 */
const nullableText =
  (max: number): FieldCheck =>
  (value) =>
    value === null ? null : text(max)(value);

const account = text(256);

const credentialsAnswer: FieldCheck = (value) => {
  if (value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) return 'must be an answer or null';
  const fields = value as Record<string, unknown>;
  if (Object.keys(fields).some((name) => name !== 'account' && name !== 'response')) {
    return 'has unknown fields';
  }
  return account(fields.account) === null && text(MAX_CREDENTIAL)(fields.response) === null
    ? null
    : 'must hold an account and a response';
};

/**
 * An empty table, so a request without fields is refused as soon as it carries one.
 */
const none = {};

/** Every request the host serves, with the check of each of its fields. */
const REQUESTS: Record<ChannelOp, Record<string, FieldCheck>> = {
  'fs.temporaryDirectory': none,
  'fs.documentsDirectory': none,
  'fs.readFile': { path },
  'fs.writeFile': { path, data: base64 },
  'fs.open': { path, mode: openMode },
  'fs.exists': { path },
  'fs.rename': { from: path, to: path },
  'fs.delete': { path },
  'fs.makeDirectory': { path },
  'fs.syncDirectory': { path },
  'file.read': { handle, position: count, length: dataLength },
  'file.write': { handle, position: count, data: base64 },
  'file.truncate': { handle, length: count },
  'file.length': { handle },
  'file.sync': { handle },
  'file.lockExclusive': { handle },
  'file.close': { handle },
  'http.get': { url, headers, maxBodyBytes: dataLength, refuseLocalAddresses: flag },
  'preferences.load': none,
  'preferences.setInt': { key: text(256), value: integer },
  'preferences.set': { key: text(256), value: flagOrIntegers },
  'engine.initialize': { settings: engineSettings },
  'engine.connect': {
    config: text(MAX_PROFILE),
    name: text(MAX_TEXT),
    username: text(MAX_TEXT),
    password: text(MAX_TEXT),
    bypassPackages: textList,
  },
  'engine.disconnect': none,
  'engine.stage': none,
  'engine.status': none,
  'engine.killSwitch': none,
  'engine.setKillSwitch': { settings: killSwitchSettings },
  'engine.releaseKillSwitch': none,
  'engine.answerCredentials': { requestId: count, answer: credentialsAnswer },
  'credentials.recall': { account },
  'credentials.keep': {
    account,
    username: text(MAX_CREDENTIAL),
    password: nullableText(MAX_CREDENTIAL),
    remember: flag,
  },
  'launcher.launchUrl': { url: text(MAX_TEXT) },
  'channel.pong': none,
  'channel.ping': none,
  'host.print': { line: text(MAX_TEXT) },
  'host.takeOver': none,
  'host.claimStart': none,
  'host.stopReady': none,
};

/**
 * Keys are operation and field joined by a slash. These fields may be absent, but one that is sent
 * must still pass its check, so an explicit null for maxBodyBytes is refused.
 */
const OPTIONAL = new Set([
  'http.get/headers',
  'http.get/maxBodyBytes',
  'http.get/refuseLocalAddresses',
]);

/**
 * Looks at the table's own keys only; with a plain "in" test, "toString" would count as an
 * operation.
 */
function isOp(value: unknown): value is ChannelOp {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(REQUESTS, value);
}

/** Reads one message; every field is checked, and anything unexpected is refused. */
export function parseRequest(raw: string): ParsedRequest {
  let message: unknown;
  try {
    message = JSON.parse(raw);
  } catch {
    // The id is null until a valid one has been read, so these first errors cannot be tied to a
    // request.
    throw new MalformedRequestError(null, 'Malformed message: not JSON.');
  }
  if (message === null || typeof message !== 'object' || Array.isArray(message)) {
    throw new MalformedRequestError(null, 'Malformed message: not an object.');
  }
  // Everything besides id and op counts as a field of the request.
  const { id, op, ...args } = message as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) {
    throw new MalformedRequestError(null, 'Malformed message: no valid id.');
  }
  if (!isOp(op)) throw new MalformedRequestError(id, 'Malformed message: unknown request.');
  const fields = REQUESTS[op];
  // Names are checked before values, so a misspelled optional field is reported instead of being
  // passed over as absent.
  for (const name of Object.keys(args)) {
    if (!Object.prototype.hasOwnProperty.call(fields, name)) {
      throw new MalformedRequestError(id, `Malformed ${op}: unknown field "${name}".`);
    }
  }
  for (const [name, check] of Object.entries(fields)) {
    if (!(name in args) && OPTIONAL.has(`${op}/${name}`)) continue;
    // A required field that is missing arrives here as undefined and fails its own check.
    const problem = check(args[name]);
    if (problem) throw new MalformedRequestError(id, `Malformed ${op}: "${name}" ${problem}.`);
  }
  // The cast rests on the two loops above: no unknown field is left, and each known one has passed
  // or is optional and absent.
  return { id, op, args: args as unknown as ChannelRequests[typeof op] };
}
