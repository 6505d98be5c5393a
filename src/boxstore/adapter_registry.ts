import { bigIntegerCodec, dateTimeNoZoneCodec, dateTimeUtcFlagCodec } from './builtin_codecs';
import { BoxError } from './errors';
import type { RecordAdapter, ValueCodec } from './record_adapter';
import {
  BoolList,
  DoubleList,
  DoubleValue,
  IntList,
  MAX_ADAPTER_TYPE_ID,
  RECORD_ID_OFFSET,
  RefList,
  StringList,
} from './value_kinds';

/** The classes that the writer gives their own encoding before it asks an adapter. */
const VALUE_KIND_PROTOTYPES: readonly object[] = [
  DoubleValue,
  RefList,
  Uint8Array,
  IntList,
  DoubleList,
  BoolList,
  StringList,
  Array,
  Map,
].map((kind) => kind.prototype as object);

function derivesFromValueKind(prototype: object): boolean {
  for (
    let p: object | null = prototype;
    p !== null;
    p = Object.getPrototypeOf(p) as object | null
  ) {
    if (VALUE_KIND_PROTOTYPES.includes(p)) return true;
  }
  return false;
}

/** The codecs a store knows, by the type id written in front of their values. */
export class AdapterRegistry {
  private readonly byId: (ValueCodec | undefined)[] = new Array(256).fill(undefined);
  private readonly inOrder: ValueCodec[] = [];
  /** `findForValue` by prototype, so a box of one record type walks the adapters once. */
  private readonly byPrototype = new Map<object, ValueCodec | null>();
  /**
   * The first codec registered for each exact prototype whose objects the writer has no
   * encoding of its own for: a value with that prototype goes straight to it.
   */
  private readonly plainRecords = new Map<object, ValueCodec>();

  constructor() {
    for (const codec of [dateTimeUtcFlagCodec, dateTimeNoZoneCodec, bigIntegerCodec]) {
      this.enter(codec);
    }
  }

  register<T>(adapter: RecordAdapter<T>): void {
    const typeId = adapter.typeId;
    if (!Number.isInteger(typeId) || typeId < 0 || typeId > MAX_ADAPTER_TYPE_ID) {
      throw new BoxError(`TypeId ${typeId} not allowed.`);
    }
    const id = typeId + RECORD_ID_OFFSET;
    if (this.byId[id]) {
      throw new BoxError(`There is already an adapter for typeId ${typeId}.`);
    }
    this.enter({
      id,
      prototype: adapter.recordType.prototype as object,
      read: (reader) => adapter.read(reader),
      write: (writer, value) => adapter.write(writer, value as T),
      sharesIdenticalRecords: adapter.sharesIdenticalRecords === true,
    });
  }

  private enter(codec: ValueCodec): void {
    this.byId[codec.id] = codec;
    this.inOrder.push(codec);
    this.byPrototype.clear();
    const prototype = codec.prototype;
    if (!this.plainRecords.has(prototype) && !derivesFromValueKind(prototype)) {
      this.plainRecords.set(prototype, codec);
    }
  }

  /**
   * The codec for an object that is not an array and whose class is exactly a registered
   * record type with no encoding of its own (what `findForValue` would find, without the
   * writer's tests for the built-in kinds first); undefined for any other object.
   */
  findPlainRecord(value: object): ValueCodec | undefined {
    return this.plainRecords.get(Object.getPrototypeOf(value) as object);
  }

  findForTypeId(id: number): ValueCodec | undefined {
    return this.byId[id];
  }

  /**
   * The codec for `value`: the first registered one whose record type is exactly the value's
   * class, else the first one whose record type the value's class derives from.
   */
  findForValue(value: unknown): ValueCodec | undefined {
    if (value === null || value === undefined) return undefined;
    const prototype = Object.getPrototypeOf(value) as object | null;
    if (prototype === null) return undefined;
    let found = this.byPrototype.get(prototype);
    if (found === undefined) {
      found = this.search(prototype);
      this.byPrototype.set(prototype, found);
    }
    return found ?? undefined;
  }

  private search(prototype: object): ValueCodec | null {
    for (const codec of this.inOrder) if (codec.prototype === prototype) return codec;
    for (const codec of this.inOrder) {
      for (let p = Object.getPrototypeOf(prototype); p !== null; p = Object.getPrototypeOf(p)) {
        if (p === codec.prototype) return codec;
      }
    }
    return null;
  }
}
