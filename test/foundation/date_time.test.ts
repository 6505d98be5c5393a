/*
 * Checks a DateTime that holds an instant to the microsecond together with its kind of zone, UTC
 * or local. Both parts count for equality, so converting an instant to UTC makes it unequal, and
 * converting it back restores it.
 */
import { DateTime } from '../../src/utils/date_time';

describe('DateTime', () => {
  it('prints UTC times with their microseconds and a Z', () => {
    // 1_000_123_456 microseconds are 1000.123456 seconds, which is 16 minutes and 40.123456
    // seconds. Without microseconds beyond the millisecond, three digits are printed, as in the
    // next case.
    expect(String(DateTime.fromMicrosecondsSinceEpoch(1_000_123_456, { isUtc: true }))).toBe(
      '1970-01-01 00:16:40.123456Z',
    );
    expect(String(DateTime.fromMillisecondsSinceEpoch(0, { isUtc: true }))).toBe(
      '1970-01-01 00:00:00.000Z',
    );
    expect(DateTime.fromMillisecondsSinceEpoch(-1, { isUtc: true }).toIso8601String()).toBe(
      '1969-12-31T23:59:59.999Z',
    );
  });

  it('prints local times in the local zone without a Z', () => {
    // Months count from 0 here, so 11 is December. The expected text is built from the Date's
    // local getters and so holds in whatever zone the machine is set to.
    const at = DateTime.fromMillisecondsSinceEpoch(Date.UTC(2026, 11, 20, 1, 5, 3, 7));
    const d = at.toDate();
    const two = (n: number) => String(n).padStart(2, '0');
    expect(String(at)).toBe(
      `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
        `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.007`,
    );
  });

  it('truncates milliseconds toward zero on both sides of the epoch', () => {
    expect(DateTime.fromMicrosecondsSinceEpoch(1_999).millisecondsSinceEpoch).toBe(1);
    // Rounding down would give -2.
    expect(DateTime.fromMicrosecondsSinceEpoch(-1_500).millisecondsSinceEpoch).toBe(-1);
  });

  it('is equal only at the same microsecond in the same kind of zone', () => {
    const a = DateTime.fromMicrosecondsSinceEpoch(5_000_001);
    expect(a.equals(DateTime.fromMicrosecondsSinceEpoch(5_000_001))).toBe(true);
    expect(a.equals(DateTime.fromMicrosecondsSinceEpoch(5_000_000))).toBe(false);
    expect(a.equals(a.toUtc())).toBe(false);
    expect(a.toUtc().toLocal().equals(a)).toBe(true);
  });

  it.each([
    0,
    -0,
    1,
    -1,
    999_999_999,
    1_000_000_000,
    -1_000_000_000,
    -1_000_000_001,
    1_766_000_000_123_456,
    -8_000_000_000_000_001,
    Number.MAX_SAFE_INTEGER,
    Number.MIN_SAFE_INTEGER,
  ])('gives back %p microseconds exactly, equal and hashed alike however it is made', (micros) => {
    const at = DateTime.fromMicrosecondsSinceEpoch(micros);
    // Object.is tells -0 from 0, so even the sign of zero has to come back.
    expect(Object.is(at.microsecondsSinceEpoch, micros)).toBe(true);
    // Adding 0 turns -0 into 0 and changes no other value, so this also checks that the two zeros
    // are equal and hash alike.
    const again = DateTime.fromMicrosecondsSinceEpoch(micros + 0);
    expect(at.equals(again)).toBe(true);
    expect(at.hashCode).toBe(again.hashCode);
    // The neighbour lies toward zero, or at 1 for zero itself, so the largest and smallest safe
    // integers do not step out of the exact range.
    expect(
      at.equals(DateTime.fromMicrosecondsSinceEpoch(micros > 0 ? micros - 1 : micros + 1)),
    ).toBe(false);
    if (micros % 1000 === 0) {
      const fromMillis = DateTime.fromMillisecondsSinceEpoch(micros / 1000);
      expect(fromMillis.equals(at)).toBe(true);
      expect(fromMillis.hashCode).toBe(at.hashCode);
    }
  });

  it('refuses instants outside the range a date can hold', () => {
    // A JavaScript Date reaches 8.64e15 milliseconds from the epoch, and this is one more.
    expect(() => DateTime.fromMillisecondsSinceEpoch(8_640_000_000_000_001)).toThrow(RangeError);
    expect(() => DateTime.fromMillisecondsSinceEpoch(1.5)).toThrow(RangeError);
  });
});
