import { DateTime, NoZoneDateTime } from '../../utils/date_time';
import type { BoxFrame } from '../box_frame';
import { FrameReader } from '../frame_reader';
import { BoolList, DoubleList, IntList, RefList, StringList } from '../value_kinds';
import { GenericRecord, GenericRecordRegistry } from './generic_records';

export const GENERIC_RECORD_LAYOUT = 'field count and (index, value) pairs';

/** A frame whose checksum holds but whose key or value does not decode. */
export interface UndecodableFrame {
  readonly offset: number;
  readonly length: number;
  readonly error: string;
}

export interface DumpSummary {
  readonly goodBytes: number;
  readonly fileBytes: number;
  readonly frames: number;
  readonly undecodable: number;
  /** The first undecodable frame: opening the box fails there, before any later frame. */
  readonly stopsOpen: UndecodableFrame | null;
}

/**
 * Walks a box file's frames in file order as an opening would, without changing anything.
 * `emit` gets one JSON-ready object per frame; a frame whose checksum holds but whose key or
 * value does not decode is reported with its error, and the walk goes on after it.
 */
export function dumpFrames(bytes: Uint8Array, emit: (line: object) => void): DumpSummary {
  const reader = new FrameReader(bytes, new GenericRecordRegistry());
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 0;
  let frames = 0;
  let undecodable = 0;
  let stopsOpen: UndecodableFrame | null = null;
  while (offset < bytes.length) {
    let frame: BoxFrame | null;
    try {
      frame = reader.nextFrame(offset);
    } catch (error) {
      // nextFrame throws only for a frame whose length and checksum are good.
      const length = view.getUint32(offset, true);
      const failed = {
        offset,
        length,
        error: error instanceof Error ? error.message : String(error),
      };
      emit(failed);
      stopsOpen ??= failed;
      undecodable++;
      frames++;
      offset += length;
      reader.jumpTo(offset);
      continue;
    }
    if (frame === null) break;
    emit({
      offset,
      length: frame.length,
      key: frame.key,
      deleted: frame.deleted,
      value: frame.deleted ? null : toJson(frame.value),
    });
    frames++;
    offset += frame.length as number;
  }
  return { goodBytes: offset, fileBytes: bytes.length, frames, undecodable, stopsOpen };
}

/** A decoded value as JSON, each kind that JSON lacks named by a one-member object. */
export function toJson(value: unknown): unknown {
  switch (typeof value) {
    case 'number':
      return Number.isFinite(value) && !Object.is(value, -0) ? value : { double: String(value) };
    case 'bigint':
      return { bigInteger: value.toString() };
    case 'string':
    case 'boolean':
      return value;
    default:
      break;
  }
  if (value === null || value === undefined) return null;
  if (Array.isArray(value)) return value.map(toJson);
  if (value instanceof Uint8Array) return { bytes: hex(value) };
  if (value instanceof IntList) return { intList: value.items };
  if (value instanceof DoubleList) return { doubleList: value.items.map(toJson) };
  if (value instanceof BoolList) return { boolList: value.items };
  if (value instanceof StringList) return { stringList: value.items };
  if (value instanceof RefList) return { refList: { box: value.boxName, keys: value.keys } };
  if (value instanceof Map) return { map: [...value].map(([k, v]) => [toJson(k), toJson(v)]) };
  if (value instanceof NoZoneDateTime) return { dateTimeNoZone: value.toIso8601String() };
  if (value instanceof DateTime) return { dateTime: value.toIso8601String(), utc: value.isUtc };
  if (value instanceof GenericRecord) {
    return {
      record: {
        typeId: value.typeId,
        decodedAs: GENERIC_RECORD_LAYOUT,
        fields: value.fields.map(([index, field]) => ({ index, value: toJson(field) })),
      },
    };
  }
  return { unknown: String(value) };
}

function hex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}
