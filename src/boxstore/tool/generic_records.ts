import { AdapterRegistry } from '../adapter_registry';
import type { FrameReader } from '../frame_reader';
import type { ValueCodec } from '../record_adapter';
import { RECORD_ID_OFFSET } from '../value_kinds';

/** A record read without its adapter, in the body layout the app's records use. */
export class GenericRecord {
  constructor(
    readonly typeId: number,
    readonly fields: readonly (readonly [index: number, value: unknown])[],
  ) {}
}

/**
 * A registry that knows no application adapter and reads every record id (32 to 255) as a field
 * count and (index, value) pairs.
 */
export class GenericRecordRegistry extends AdapterRegistry {
  private readonly generic = new Map<number, ValueCodec>();

  override findForTypeId(id: number): ValueCodec | undefined {
    const known = super.findForTypeId(id);
    if (known || id < RECORD_ID_OFFSET || id > 255) return known;
    let codec = this.generic.get(id);
    if (!codec) {
      codec = {
        id,
        prototype: GenericRecord.prototype,
        read: (reader: FrameReader) => {
          const fields: [number, unknown][] = [];
          for (let count = reader.nextByte(); count > 0; count--) {
            const index = reader.nextByte();
            fields.push([index, reader.nextValue()]);
          }
          return new GenericRecord(id - RECORD_ID_OFFSET, fields);
        },
        write: () => {
          throw new Error('Generic records are only read.');
        },
      };
      this.generic.set(id, codec);
    }
    return codec;
  }
}
