import { bigIntegerCodec, dateTimeNoZoneCodec, dateTimeUtcFlagCodec } from './builtin_codecs';
import { BoxError } from './errors';
import type { RecordAdapter, ValueCodec } from './record_adapter';
import { MAX_ADAPTER_TYPE_ID, RECORD_ID_OFFSET } from './value_kinds';

/** The codecs a store knows, by the type id written in front of their values. */
export class AdapterRegistry {
  private readonly byId: (ValueCodec | undefined)[] = new Array(256).fill(undefined);
  private readonly inOrder: ValueCodec[] = [];
  /** `findForValue` by prototype, so a box of one record type walks the adapters once. */
  private readonly byPrototype = new Map<object, ValueCodec | null>();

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
    });
  }

  private enter(codec: ValueCodec): void {
    this.byId[codec.id] = codec;
    this.inOrder.push(codec);
    this.byPrototype.clear();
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
