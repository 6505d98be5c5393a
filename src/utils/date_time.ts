/**
 * A date-time with microsecond precision that remembers whether it is UTC or local time.
 * JavaScript's `Date` keeps neither, and records and the box store need both.
 */

/** Largest distance from the epoch a date-time may have, in milliseconds (as `Date` allows). */
export const MAX_MILLISECONDS_SINCE_EPOCH = 8_640_000_000_000_000;

const MICROS_PER_MILLI = 1000;

/**
 * The microseconds are kept in two parts, each a small integer that the engine holds in the
 * object itself: a number this large alone would take an object of its own, and a box of
 * history records holds a date-time in each.
 */
const PART = 1_000_000_000;

export class DateTime {
  /** Whole `PART`s of microseconds since the epoch, and the microseconds beyond them. */
  private readonly high: number;
  private readonly low: number;
  readonly isUtc: boolean;

  protected constructor(microsecondsSinceEpoch: number, isUtc: boolean) {
    if (!Number.isSafeInteger(microsecondsSinceEpoch)) {
      throw invalidMicroseconds(microsecondsSinceEpoch);
    }
    if (Math.abs(microsecondsSinceEpoch) > MAX_MILLISECONDS_SINCE_EPOCH * MICROS_PER_MILLI) {
      throw microsecondsOutOfRange(microsecondsSinceEpoch);
    }
    const high = Math.floor(microsecondsSinceEpoch / PART);
    this.high = high;
    // -0 stays -0, as it was given.
    this.low = high === 0 ? microsecondsSinceEpoch : microsecondsSinceEpoch - high * PART;
    this.isUtc = isUtc;
  }

  /** Microseconds since 1970-01-01T00:00:00Z; an integer. */
  get microsecondsSinceEpoch(): number {
    return this.high * PART + this.low;
  }

  /** The present moment in local time (to the millisecond, or finer where the clock allows). */
  static now(): DateTime {
    return new DateTime(currentMicroseconds(), false);
  }

  static fromMicrosecondsSinceEpoch(micros: number, options: { isUtc?: boolean } = {}): DateTime {
    return new DateTime(micros, options.isUtc ?? false);
  }

  static fromMillisecondsSinceEpoch(millis: number, options: { isUtc?: boolean } = {}): DateTime {
    if (!Number.isInteger(millis) || Math.abs(millis) > MAX_MILLISECONDS_SINCE_EPOCH) {
      throw millisecondsOutOfRange(millis);
    }
    return new DateTime(millis * MICROS_PER_MILLI, options.isUtc ?? false);
  }

  static fromDate(date: Date, options: { isUtc?: boolean } = {}): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(date.getTime(), options);
  }

  /** Whole milliseconds since the epoch, truncated toward zero. */
  get millisecondsSinceEpoch(): number {
    return Math.trunc(this.microsecondsSinceEpoch / MICROS_PER_MILLI);
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.microsecondsSinceEpoch, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.microsecondsSinceEpoch, false) : this;
  }

  /** A `Date` at the same instant, to the millisecond. */
  toDate(): Date {
    return new Date(Math.floor(this.microsecondsSinceEpoch / MICROS_PER_MILLI));
  }

  /** The same instant to the microsecond, and both UTC or both local. */
  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      other.high === this.high &&
      other.low === this.low &&
      other.isUtc === this.isUtc
    );
  }

  get hashCode(): number {
    const micros = this.microsecondsSinceEpoch;
    const high = Math.floor(micros / 0x1_0000_0000);
    const low = micros - high * 0x1_0000_0000;
    return (Math.imul(high | 0, 31) ^ (low | 0) ^ (this.isUtc ? 0x5bd1e995 : 0)) | 0;
  }

  /** "2026-12-20 01:05:03.123" with three more digits when there are microseconds, "Z" for UTC. */
  toString(): string {
    return this.format(' ');
  }

  /** ISO 8601, e.g. "2026-12-20T01:05:03.123Z"; local times carry no offset. */
  toIso8601String(): string {
    return this.format('T');
  }

  private format(separator: string): string {
    const micros = this.microsecondsSinceEpoch;
    const millis = Math.floor(micros / MICROS_PER_MILLI);
    const restMicros = micros - millis * MICROS_PER_MILLI;
    const d = new Date(millis);
    const utc = this.isUtc;
    const year = utc ? d.getUTCFullYear() : d.getFullYear();
    const fields = utc
      ? [d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds()]
      : [d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];
    const ms = utc ? d.getUTCMilliseconds() : d.getMilliseconds();
    const [month, day, hour, minute, second] = fields.map((n) => pad(n, 2));
    const fraction = pad(ms, 3) + (restMicros === 0 ? '' : pad(restMicros, 3));
    return (
      `${formatYear(year)}-${month}-${day}${separator}${hour}:${minute}:${second}.${fraction}` +
      (utc ? 'Z' : '')
    );
  }
}

/**
 * A local date-time that was stored without any zone information. It behaves like any local
 * date-time; the box store keeps the kind so that it is written back the way it was read.
 */
export class NoZoneDateTime extends DateTime {
  static fromMillisecondsSinceEpochNoZone(millis: number): NoZoneDateTime {
    if (!Number.isInteger(millis) || Math.abs(millis) > MAX_MILLISECONDS_SINCE_EPOCH) {
      throw millisecondsOutOfRange(millis);
    }
    return new NoZoneDateTime(millis * MICROS_PER_MILLI, false);
  }
}

// The errors are made apart from the checks that throw them: with the message written in place,
// the optimising compiler turned the number into text on every call, thrown or not (a box of
// history records makes a date-time for each record).

function invalidMicroseconds(micros: number): RangeError {
  return new RangeError(`Invalid date-time: ${micros} microseconds since epoch`);
}

function microsecondsOutOfRange(micros: number): RangeError {
  return new RangeError(`Date-time out of range: ${micros} microseconds since epoch`);
}

function millisecondsOutOfRange(millis: number): RangeError {
  return new RangeError(`Date-time out of range: ${millis} milliseconds since epoch`);
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function formatYear(year: number): string {
  const abs = Math.abs(year);
  const digits = abs >= 10000 ? String(abs) : pad(abs, 4);
  return year < 0 ? `-${digits}` : digits;
}

function currentMicroseconds(): number {
  const perf = globalThis.performance;
  if (perf && typeof perf.timeOrigin === 'number' && typeof perf.now === 'function') {
    return Math.round((perf.timeOrigin + perf.now()) * MICROS_PER_MILLI);
  }
  return Date.now() * MICROS_PER_MILLI;
}
