import type { FrameReader } from './frame_reader';
import type { FrameWriter } from './frame_writer';

/** A class whose instances a box holds; also how `findForValue` recognises a record. */
export type RecordType<T> = abstract new (...args: never[]) => T;

/**
 * The codec of one record type. It writes and reads only the record's body: the type id in
 * front of it (`typeId` + 32) belongs to `appendValue` and `nextValue`.
 */
export interface RecordAdapter<T> {
  /** 0 to 223. */
  readonly typeId: number;
  /** Values of this class, and of classes derived from it, are written by this adapter. */
  readonly recordType: RecordType<T>;
  read(reader: FrameReader): T;
  write(writer: FrameWriter, value: T): void;
  /**
   * Set when the records are immutable values and `read` depends on nothing but the bytes it
   * reads: a record whose bytes equal those of one read before (a server repeated in every
   * history record) is then handed out as that same object, without being read again.
   */
  readonly sharesIdenticalRecords?: boolean;
}

/** An entry of the adapter registry: an application adapter or one of the store's codecs. */
export interface ValueCodec {
  /** The type id written in front of the value. */
  readonly id: number;
  /** Values whose prototype chain holds this object belong to the codec. */
  readonly prototype: object;
  read(reader: FrameReader): unknown;
  write(writer: FrameWriter, value: unknown): void;
  /** As `RecordAdapter.sharesIdenticalRecords`. */
  readonly sharesIdenticalRecords?: boolean;
}
