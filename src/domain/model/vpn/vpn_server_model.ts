import { isLosslessNumber } from 'lossless-json';

import { combineHashes, hashNullable, hashNumber, hashString } from '../../../utils/hash';

/**
 * A text that is decoded when first read: a store hands a long profile out this way, so that a
 * list of servers is ready before megabytes of profiles are.
 */
export type DeferredText = () => string;

export interface VpnServerModelFields {
  readonly id: number;
  readonly ovpn: string;
  readonly flag: string;
  readonly vip: boolean;
  readonly ip?: string | null;
  readonly city?: string | null;
  /** The profile, or a `DeferredText` of it. */
  readonly ovpnConfig?: string | DeferredText | null;
  readonly country?: string | null;
  readonly region?: string | null;
}

/** Fields given to `copyWith`: a field set to `null` is cleared, a field left out is kept. */
export type VpnServerModelChanges = {
  readonly id?: number;
  readonly ovpn?: string;
  readonly flag?: string;
  readonly vip?: boolean;
  readonly ip?: string | null;
  readonly city?: string | null;
  readonly ovpnConfig?: string | null;
  readonly country?: string | null;
  readonly region?: string | null;
};

export type VpnServerJson = {
  id: number;
  ovpn: string;
  flag: string;
  vip: boolean;
  ip: string | null;
  city: string | null;
  ovpnConfig: string | null;
  country: string | null;
  region: string | null;
};

const OPTIONAL_TEXT_KEYS = ['ip', 'city', 'ovpnConfig', 'country', 'region'] as const;

/** One VPN server as the API publishes it, plus its profile text once downloaded. */
export class VpnServerModel {
  readonly id: number;
  readonly ovpn: string;
  readonly flag: string;
  readonly vip: boolean;
  readonly ip: string | null;
  readonly city: string | null;
  // Set in the constructor: a plain value, or one decoded on first read.
  readonly ovpnConfig!: string | null;
  readonly country: string | null;
  readonly region: string | null;

  constructor(fields: VpnServerModelFields) {
    this.id = fields.id;
    this.ovpn = fields.ovpn;
    this.flag = fields.flag;
    this.vip = fields.vip;
    this.ip = fields.ip ?? null;
    this.city = fields.city ?? null;
    const profile = fields.ovpnConfig ?? null;
    if (typeof profile === 'function') deferProperty(this, 'ovpnConfig', profile);
    else this.ovpnConfig = profile;
    this.country = fields.country ?? null;
    this.region = fields.region ?? null;
    Object.freeze(this);
  }

  /**
   * Reads a decoded JSON object. No conversion is made: a value of the wrong kind, or a missing
   * required one, raises a TypeError. Numbers may be plain or kept in their written form.
   */
  static fromJson(json: unknown): VpnServerModel {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new TypeError(`A server must be a JSON object, got ${describe(json)}`);
    }
    const object = json as Record<string, unknown>;
    const id = readId(object.id);
    const ovpn = requireText(object, 'ovpn');
    const flag = requireText(object, 'flag');
    const vip = object.vip;
    if (typeof vip !== 'boolean') {
      throw new TypeError(`Server "vip" must be true or false, got ${describe(vip)}`);
    }
    const optional: Partial<Record<(typeof OPTIONAL_TEXT_KEYS)[number], string | null>> = {};
    for (const key of OPTIONAL_TEXT_KEYS) {
      const value = object[key];
      if (value !== undefined && value !== null && typeof value !== 'string') {
        throw new TypeError(`Server "${key}" must be text or null, got ${describe(value)}`);
      }
      optional[key] = value ?? null;
    }
    return new VpnServerModel({ id, ovpn, flag, vip, ...optional });
  }

  toJson(): VpnServerJson {
    return {
      id: this.id,
      ovpn: this.ovpn,
      flag: this.flag,
      vip: this.vip,
      ip: this.ip,
      city: this.city,
      ovpnConfig: this.ovpnConfig,
      country: this.country,
      region: this.region,
    };
  }

  copyWith(changes: VpnServerModelChanges): VpnServerModel {
    const pick = <K extends keyof VpnServerModelChanges>(key: K) =>
      (key in changes ? changes[key] : this[key]) as VpnServerModel[K];
    return new VpnServerModel({
      id: pick('id'),
      ovpn: pick('ovpn'),
      flag: pick('flag'),
      vip: pick('vip'),
      ip: pick('ip'),
      city: pick('city'),
      ovpnConfig: pick('ovpnConfig'),
      country: pick('country'),
      region: pick('region'),
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof VpnServerModel &&
      other.id === this.id &&
      other.ovpn === this.ovpn &&
      other.flag === this.flag &&
      other.vip === this.vip &&
      other.ip === this.ip &&
      other.city === this.city &&
      other.ovpnConfig === this.ovpnConfig &&
      other.country === this.country &&
      other.region === this.region
    );
  }

  get hashCode(): number {
    return combineHashes(
      hashString('VpnServerModel'),
      hashNumber(this.id),
      hashString(this.ovpn),
      hashString(this.flag),
      this.vip ? 1231 : 1237,
      hashNullable(this.ip, hashString),
      hashNullable(this.city, hashString),
      hashNullable(this.ovpnConfig, hashString),
      hashNullable(this.country, hashString),
      hashNullable(this.region, hashString),
    );
  }

  toString(): string {
    return (
      `VpnServerModel(id: ${this.id}, ovpn: ${this.ovpn}, flag: ${this.flag}, vip: ${this.vip}, ` +
      `ip: ${this.ip}, city: ${this.city}, ovpnConfig: ${this.ovpnConfig}, ` +
      `country: ${this.country}, region: ${this.region})`
    );
  }
}

/**
 * Makes `key` an own enumerable property whose value is `decode()`, called on the first read
 * only: it reads, copies, compares and serialises like the plain field it stands for.
 */
function deferProperty(target: object, key: string, decode: DeferredText): void {
  let source: DeferredText | null = decode;
  let value = '';
  Object.defineProperty(target, key, {
    enumerable: true,
    get(): string {
      if (source !== null) {
        value = source();
        source = null;
      }
      return value;
    },
  });
}

const INTEGER_TEXT = /^-?(?:0|[1-9][0-9]*)$/;

// An id must be written as an integer (no fraction, no exponent) and fit a JavaScript number
// exactly; a larger one is refused rather than rounded to another server's id.
function readId(value: unknown): number {
  if (isLosslessNumber(value)) {
    const text = value.toString();
    const id = Number(text);
    if (INTEGER_TEXT.test(text) && Number.isSafeInteger(id)) return id;
    throw new TypeError(`Server "id" must be an integer, got ${text}`);
  }
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw new TypeError(`Server "id" must be an integer, got ${describe(value)}`);
}

function requireText(object: Record<string, unknown>, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') {
    throw new TypeError(`Server "${key}" must be text, got ${describe(value)}`);
  }
  return value;
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (isLosslessNumber(value)) return `the number ${value.toString()}`;
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  return typeof value === 'object' ? 'an object' : `${typeof value} ${String(value)}`;
}
