import type { AdapterRegistry } from './adapter_registry';
import type { BoxFrame } from './box_frame';
import { checkKey, MAX_KEY_TEXT_BYTES, type BoxKey } from './box_key';
import { crc32Implementation } from './crc32';
import { BoxError } from './errors';
import { encodeUtf8Into, maxUtf8Bytes, utf8Length } from './text_codec';
import {
  BoolList,
  DoubleList,
  DoubleValue,
  IntList,
  KeyTag,
  RefList,
  StringList,
  ValueTag,
} from './value_kinds';

const INITIAL_CAPACITY = 4096;

// Plain constants for the hot paths: some module systems read every imported binding through
// a getter call, which costs more than the encoding of a small value.
const {
  Null: NULL,
  Int: INT,
  Double: DOUBLE,
  Bool: BOOL,
  String: STRING,
  ByteList: BYTE_LIST,
  IntList: INT_LIST,
  DoubleList: DOUBLE_LIST,
  BoolList: BOOL_LIST,
  StringList: STRING_LIST,
  List: LIST,
  Map: MAP,
  RefList: REF_LIST,
} = ValueTag;
const { UInt32: KEY_UINT32, Utf8String: KEY_UTF8 } = KeyTag;
// The same for the classes that every record value is tested against before its adapter.
const DOUBLE_VALUE = DoubleValue;
const REF_LIST_CLASS = RefList;
const INT_LIST_CLASS = IntList;
const DOUBLE_LIST_CLASS = DoubleList;
const BOOL_LIST_CLASS = BoolList;
const STRING_LIST_CLASS = StringList;
const encodeText = encodeUtf8Into;
const maxTextBytes = maxUtf8Bytes;
const textBytes = utf8Length;
const refuseBadKey = checkKey;
const currentCrc32 = crc32Implementation;
const MAX_BOX_NAME_BYTES = 255;

/** Whether a number is written as `Int`: integral, and not -0 (which only a double can hold). */
export function isIntegerNumber(value: number): boolean {
  return Number.isInteger(value) && !(value === 0 && 1 / value < 0);
}

/**
 * Builds the bytes of frames and values in a growable buffer of its own; nothing here touches a
 * file. Little-endian throughout.
 */
export class FrameWriter {
  private buffer: Uint8Array;
  private view: DataView;
  private end = 0;

  constructor(
    private readonly registry: AdapterRegistry,
    initialCapacity = INITIAL_CAPACITY,
  ) {
    this.buffer = new Uint8Array(initialCapacity);
    this.view = new DataView(this.buffer.buffer);
  }

  /** The bytes written so far: a view of the buffer, not a copy. */
  bytes(): Uint8Array {
    return this.buffer.subarray(0, this.end);
  }

  get length(): number {
    return this.end;
  }

  get capacity(): number {
    return this.buffer.length;
  }

  /** Empties the buffer for reuse, keeping its capacity. */
  reset(): void {
    this.end = 0;
  }

  private reserve(count: number): void {
    const needed = this.end + count;
    if (needed <= this.buffer.length) return;
    let capacity = 1;
    while (capacity < needed * 2) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this.buffer.subarray(0, this.end));
    this.buffer = grown;
    this.view = new DataView(grown.buffer);
  }

  appendByte(byte: number): void {
    this.reserve(1);
    this.buffer[this.end++] = byte;
  }

  appendBool(value: boolean): void {
    this.appendByte(value ? 1 : 0);
  }

  private appendUint32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.end, value, true);
    this.end += 4;
  }

  /** An integer, as the nearest double. */
  appendInt(value: number): void {
    this.appendDouble(value);
  }

  appendDouble(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.end, value, true);
    this.end += 8;
  }

  /** The UTF-8 bytes of `text`, after their uint32 byte count when `withByteCount`. */
  appendText(text: string, withByteCount = true): void {
    const header = withByteCount ? 4 : 0;
    this.reserve(header + maxTextBytes(text));
    const written = encodeText(text, this.buffer, this.end + header);
    if (withByteCount) this.view.setUint32(this.end, written, true);
    this.end += header + written;
  }

  appendByteList(bytes: Uint8Array): void {
    this.appendUint32(bytes.length);
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.end);
    this.end += bytes.length;
  }

  appendIntList(items: readonly number[]): void {
    for (const item of items) {
      if (typeof item !== 'number' || !Number.isInteger(item)) {
        throw new BoxError(`An IntList holds integers only, not ${String(item)}.`);
      }
    }
    this.appendDoubleList(items);
  }

  appendDoubleList(items: readonly number[]): void {
    this.appendUint32(items.length);
    this.reserve(items.length * 8);
    const view = this.view;
    let p = this.end;
    for (const item of items) {
      if (typeof item !== 'number') {
        throw new BoxError(`A DoubleList holds numbers only, not ${String(item)}.`);
      }
      view.setFloat64(p, item, true);
      p += 8;
    }
    this.end = p;
  }

  appendBoolList(items: readonly boolean[]): void {
    this.appendUint32(items.length);
    this.reserve(items.length);
    for (const item of items) {
      if (typeof item !== 'boolean') {
        throw new BoxError(`A BoolList holds booleans only, not ${String(item)}.`);
      }
      this.buffer[this.end++] = item ? 1 : 0;
    }
  }

  appendTextList(items: readonly string[]): void {
    this.appendUint32(items.length);
    for (const item of items) {
      if (typeof item !== 'string') {
        throw new BoxError(`A StringList holds strings only, not ${String(item)}.`);
      }
      this.appendText(item);
    }
  }

  /** Each element as a complete value with its own type id. */
  appendList(items: readonly unknown[]): void {
    this.appendUint32(items.length);
    for (const item of items) this.appendValue(item);
  }

  /** Each pair as two complete values, key first, in the map's iteration order. */
  appendMap(map: ReadonlyMap<unknown, unknown>): void {
    this.appendUint32(map.size);
    for (const [key, value] of map) {
      this.appendValue(key);
      this.appendValue(value);
    }
  }

  appendRefList(list: RefList): void {
    const name = list.boxName;
    if (name.length > MAX_BOX_NAME_BYTES || /[^\u0000-\u00ff]/.test(name)) {
      throw new BoxError(
        'A reference list names its box in at most 255 characters from U+0000 to U+00FF.',
      );
    }
    this.appendUint32(list.keys.length);
    this.reserve(1 + name.length);
    this.buffer[this.end++] = name.length;
    for (let i = 0; i < name.length; i++) this.buffer[this.end++] = name.charCodeAt(i);
    for (const key of list.keys) this.appendKey(key);
  }

  /** A key in the key encoding; a key the format cannot hold exactly is refused. */
  appendKey(key: BoxKey): void {
    if (typeof key === 'string') {
      // The byte count must fit one byte; refuse before reserving room for a huge text.
      if (
        key.length > MAX_KEY_TEXT_BYTES ||
        textBytes(key, MAX_KEY_TEXT_BYTES) > MAX_KEY_TEXT_BYTES
      ) {
        refuseBadKey(key);
      }
      this.reserve(2 + maxTextBytes(key));
      const start = this.end;
      const written = encodeText(key, this.buffer, start + 2);
      this.buffer[start] = KEY_UTF8;
      this.buffer[start + 1] = written;
      this.end = start + 2 + written;
      return;
    }
    const integer = refuseBadKey(key) as number;
    this.reserve(5);
    this.buffer[this.end] = KEY_UINT32;
    this.view.setUint32(this.end + 1, integer, true);
    this.end += 5;
  }

  /** A complete value: its type id, then its payload. */
  appendValue(value: unknown): void {
    switch (typeof value) {
      case 'number':
        if (isIntegerNumber(value)) {
          this.appendByte(INT);
          this.appendInt(value);
        } else {
          this.appendByte(DOUBLE);
          this.appendDouble(value);
        }
        return;
      case 'boolean':
        this.appendByte(BOOL);
        this.appendBool(value);
        return;
      case 'string':
        this.appendByte(STRING);
        this.appendText(value);
        return;
      case 'object':
        if (value === null) {
          this.appendByte(NULL);
          return;
        }
        if (!Array.isArray(value)) {
          const record = this.registry.findPlainRecord(value);
          if (record !== undefined) {
            this.appendByte(record.id);
            record.write(this, value);
            return;
          }
        }
        if (this.appendObject(value)) return;
        break;
      default:
        break;
    }
    this.appendRecord(value);
  }

  private appendObject(value: object): boolean {
    if (value instanceof DOUBLE_VALUE) {
      this.appendByte(DOUBLE);
      this.appendDouble(value.value);
    } else if (value instanceof REF_LIST_CLASS) {
      this.appendByte(REF_LIST);
      this.appendRefList(value);
    } else if (value instanceof Uint8Array) {
      this.appendByte(BYTE_LIST);
      this.appendByteList(value);
    } else if (value instanceof INT_LIST_CLASS) {
      this.appendTypedList(INT_LIST, value.items, () => this.appendIntList(value.items));
    } else if (value instanceof DOUBLE_LIST_CLASS) {
      this.appendTypedList(DOUBLE_LIST, value.items, () => this.appendDoubleList(value.items));
    } else if (value instanceof BOOL_LIST_CLASS) {
      this.appendTypedList(BOOL_LIST, value.items, () => this.appendBoolList(value.items));
    } else if (value instanceof STRING_LIST_CLASS) {
      this.appendTypedList(STRING_LIST, value.items, () => this.appendTextList(value.items));
    } else if (Array.isArray(value)) {
      this.appendByte(LIST);
      this.appendList(value);
    } else if (value instanceof Map) {
      this.appendByte(MAP);
      this.appendMap(value);
    } else {
      return false;
    }
    return true;
  }

  /** A typed list holding a null is a generic list, each element tagged. */
  private appendTypedList(tag: number, items: readonly unknown[], appendPayload: () => void): void {
    if (items.includes(null)) {
      this.appendByte(LIST);
      this.appendList(items);
    } else {
      this.appendByte(tag);
      appendPayload();
    }
  }

  private appendRecord(value: unknown): void {
    const codec = this.registry.findForValue(value);
    if (!codec) {
      throw new BoxError(
        `Cannot write, unknown type: ${typeName(value)}. Did you forget to register an adapter?`,
      );
    }
    this.appendByte(codec.id);
    codec.write(this, value);
  }

  /**
   * A complete frame for `frame`; returns its length L. On failure the buffer is left as it was
   * before the call.
   */
  appendFrame(frame: BoxFrame): number {
    const start = this.end;
    try {
      this.reserve(4);
      this.end += 4;
      this.appendKey(frame.key);
      if (!frame.deleted) this.appendValue(frame.value);
      const length = this.end - start + 4;
      this.view.setUint32(start, length, true);
      this.appendUint32(currentCrc32()(this.buffer, start, this.end - start));
      return length;
    } catch (error) {
      this.end = start;
      throw error;
    }
  }
}

function typeName(value: unknown): string {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) {
    return typeof value;
  }
  const prototype = Object.getPrototypeOf(value) as { constructor?: { name?: string } } | null;
  return prototype?.constructor?.name || 'Object';
}
