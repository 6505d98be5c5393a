/*
 * Converts date-times and big integers to and from the bytes of a box frame. In each codec `read`
 * mirrors `write`: it must take the same fields in the same order, so a change to one side needs
 * the other changed too. The codecs keep no state between calls, and `write` casts its value
 * unchecked, so the caller must choose the codec that fits.
 */
import { DateTime, NoZoneDateTime } from '../utils/date_time';
import { BoxError } from './errors';
import type { FrameReader } from './frame_reader';
import type { FrameWriter } from './frame_writer';
import type { ValueCodec } from './record_adapter';
import { CodecId } from './value_kinds';

const MAX_DECIMAL_DIGITS_TEXT = 255;
const DECIMAL = /^-?[0-9]+$/;
// Plain constants: some module systems read every imported binding through a getter call, and
// every history record holds a date-time.
const DATE_TIME = DateTime;
const NO_ZONE_DATE_TIME = NoZoneDateTime;
// One options object for all: every history record holds a date-time.
const IN_UTC = Object.freeze({ isUtc: true });
const IN_LOCAL_TIME = Object.freeze({ isUtc: false });

export const dateTimeUtcFlagCodec: ValueCodec = {
  id: CodecId.DateTimeUtcFlag,
  prototype: DateTime.prototype,
  read(reader: FrameReader): DateTime {
    const millis = reader.nextInt();
    const isUtc = reader.nextBool();
    return DATE_TIME.fromMillisecondsSinceEpoch(millis, isUtc ? IN_UTC : IN_LOCAL_TIME);
  },
  write(writer: FrameWriter, value: unknown): void {
    const dateTime = value as DateTime;
    writer.appendInt(dateTime.millisecondsSinceEpoch);
    writer.appendBool(dateTime.isUtc);
  },
};

export const dateTimeNoZoneCodec: ValueCodec = {
  id: CodecId.DateTimeNoZone,
  prototype: NoZoneDateTime.prototype,
  read(reader: FrameReader): NoZoneDateTime {
    return NO_ZONE_DATE_TIME.fromMillisecondsSinceEpochNoZone(reader.nextInt());
  },
  write(writer: FrameWriter, value: unknown): void {
    // No UTC flag follows here, unlike in the codec above, so the two layouts are not
    // interchangeable.
    writer.appendInt((value as NoZoneDateTime).millisecondsSinceEpoch);
  },
};

export const bigIntegerCodec: ValueCodec = {
  id: CodecId.BigInteger,
  prototype: BigInt.prototype,
  read(reader: FrameReader): bigint {
    const text = reader.nextText(reader.nextByte());
    // BigInt() alone would also take "0x1f", " 12" and "" (as 0).
    if (!DECIMAL.test(text)) throw new BoxError(`Invalid big integer text "${text}".`);
    return BigInt(text);
  },
  write(writer: FrameWriter, value: unknown): void {
    const text = (value as bigint).toString();
    // The length must fit one byte, and a minus sign counts, leaving a negative value at most 254
    // digits. Throwing here leaves nothing of the value appended.
    if (text.length > MAX_DECIMAL_DIGITS_TEXT) {
      throw new BoxError('Cannot write a big integer of more than 255 decimal characters.');
    }
    // The text is pure ASCII, so characters equal bytes: -120n writes 4, then "-120".
    writer.appendByte(text.length);
    writer.appendText(text, false);
  },
};
