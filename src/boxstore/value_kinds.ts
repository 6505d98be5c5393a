import type { BoxKey } from './box_key';

/**
 * The value kinds that a plain JavaScript value cannot name on its own. The full model, what
 * each kind is written from and read back as, is in README.md beside this file.
 */

/** Type ids of the built-in value kinds. */
export const ValueTag = {
  Null: 0,
  Int: 1,
  Double: 2,
  Bool: 3,
  String: 4,
  ByteList: 5,
  IntList: 6,
  DoubleList: 7,
  BoolList: 8,
  StringList: 9,
  List: 10,
  Map: 11,
  RefList: 12,
} as const;

/** Type ids of the store's own codecs. */
export const CodecId = {
  DateTimeNoZone: 16,
  BigInteger: 17,
  DateTimeUtcFlag: 18,
} as const;

/** Key tags of the key encoding. */
export const KeyTag = {
  UInt32: 0,
  Utf8String: 1,
} as const;

/** The first type id of the application's records: a record adapter's `typeId` + 32. */
export const RECORD_ID_OFFSET = 32;
export const MAX_ADAPTER_TYPE_ID = 223;

/** Forces a number to be written as `Double`, for integral doubles such as 2.0. */
export class DoubleValue {
  constructor(readonly value: number) {}
}

/** A list whose element type is integer: written as `IntList` (id 6). */
export class IntList {
  constructor(readonly items: readonly number[]) {}
}

/** A list whose element type is floating-point: written as `DoubleList` (id 7). */
export class DoubleList {
  constructor(readonly items: readonly number[]) {}
}

/** A list whose element type is boolean: written as `BoolList` (id 8). */
export class BoolList {
  constructor(readonly items: readonly boolean[]) {}
}

/** A list whose element type is string: written as `StringList` (id 9). */
export class StringList {
  constructor(readonly items: readonly string[]) {}
}

/** References to records of another box: that box's name and the records' keys (id 12). */
export class RefList {
  constructor(
    readonly boxName: string,
    readonly keys: readonly BoxKey[],
  ) {}
}

export type TypedList = IntList | DoubleList | BoolList | StringList;
