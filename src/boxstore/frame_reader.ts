import type { AdapterRegistry } from './adapter_registry';
import type { ValueCodec } from './record_adapter';
import { BoxFrame } from './box_frame';
import type { BoxKey } from './box_key';
import { crc32Implementation, type Crc32Function } from './crc32';
import { BoxError, notEnoughBytes } from './errors';
import { SharedRecords } from './shared_records';
import {
  decodeLatin1,
  decodeUniqueText,
  decodeUtf8,
  TextInterner,
  utf8Validator,
  type Utf8Validator,
} from './text_codec';
import {
  BoolList,
  DoubleList,
  IntList,
  KeyTag,
  RefList,
  StringList,
  ValueTag,
} from './value_kinds';

const MIN_FRAME_LENGTH = 8;

/** The bytes of a deferred text: a view of the span it was read from, or a copy of them. */
interface DeferredBytes {
  bytes: Uint8Array;
}
/** From this many bytes on, `nextValueDeferringText` hands a text out undecoded. */
export const DEFERRED_TEXT_BYTES = 1024;

// Plain constants for the hot paths: some module systems read every imported binding through
// a getter call, which costs more than the decoding of a small value.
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
const makeLive = BoxFrame.live;
const decodeKeyText = decodeUniqueText;
const makeDeletion = BoxFrame.deletion;

/**
 * Reads frames and values from a byte span in place: one DataView over the span, no copies but
 * of byte lists. Keeps a read position and a limit (the span's end, or a frame's inner end while
 * a frame is read). A box is read a piece at a time through one reader (`readSpan`), whose
 * tables of repeated texts and records carry over from piece to piece.
 */
export class FrameReader {
  private bytes: Uint8Array;
  private view: DataView;
  private readonly checksum: Crc32Function = crc32Implementation();
  /** The platform's UTF-8 check when texts are deferred (`defersTexts`), else null. */
  private readonly validUtf8: Utf8Validator | null;
  /** Texts deferred from the current span, and their byte count. */
  private deferred: DeferredBytes[] = [];
  private deferredBytes = 0;
  private readonly texts: TextInterner;
  private sharedRecords: SharedRecords | null = null;
  private readonly sizeHint: number;
  private position = 0;
  private limit: number;
  /** The last text key read from this span, where its bytes are, and their count (-1: none). */
  private keyText = '';
  private keyAt = 0;
  private keyLength = -1;

  /**
   * `sizeHint`: how many bytes this reader will read in all, when more than `bytes`.
   * `defersTexts`: long texts may stay undecoded (`nextValueDeferringText`) where the platform
   * checks UTF-8 natively; the owner of the spans then asks `releaseSpan` before it overwrites
   * or drops one.
   */
  constructor(
    bytes: Uint8Array,
    private readonly registry: AdapterRegistry,
    sizeHint = bytes.length,
    defersTexts = false,
  ) {
    this.validUtf8 = defersTexts ? utf8Validator() : null;
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.limit = bytes.length;
    this.sizeHint = sizeHint;
    this.texts = new TextInterner(sizeHint);
  }

  /** Goes on reading from the start of another span. */
  readSpan(bytes: Uint8Array): void {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.position = 0;
    this.limit = bytes.length;
    this.keyLength = -1;
  }

  get availableBytes(): number {
    return this.limit - this.position;
  }

  /** The read position, from the start of the span. */
  get offset(): number {
    return this.position;
  }

  /** Moves the read position to `position` of the span and the limit back to its end. */
  jumpTo(position: number): void {
    if (position < 0 || position > this.bytes.length) throw notEnoughBytes();
    this.position = position;
    this.limit = this.bytes.length;
  }

  private take(count: number): number {
    const at = this.position;
    if (count > this.limit - at) throw notEnoughBytes();
    this.position = at + count;
    return at;
  }

  nextByte(): number {
    return this.bytes[this.take(1)];
  }

  nextBool(): boolean {
    return this.bytes[this.take(1)] !== 0;
  }

  private nextUint32(): number {
    return this.view.getUint32(this.take(4), true);
  }

  /** An integer stored as a double, truncated toward zero. */
  nextInt(): number {
    return Math.trunc(this.view.getFloat64(this.take(8), true)) + 0;
  }

  nextDouble(): number {
    return this.view.getFloat64(this.take(8), true);
  }

  /** UTF-8 text of `byteCount` bytes, or of the uint32 count in front of it when none is given. */
  nextText(byteCount?: number): string {
    const count = byteCount ?? this.nextUint32();
    const at = this.take(count);
    if (count === this.keyLength && this.isKeyText(at, count)) return this.keyText;
    return this.texts.decode(this.bytes, this.view, at, count);
  }

  /** Whether the `count` bytes at `at` are those of the last text key read from this span. */
  private isKeyText(at: number, count: number): boolean {
    const view = this.view;
    const keyAt = this.keyAt;
    let i = 0;
    // Four bytes a step: both texts lie whole in the span.
    for (; i + 4 <= count; i += 4) {
      if (view.getInt32(at + i, true) !== view.getInt32(keyAt + i, true)) return false;
    }
    const bytes = this.bytes;
    for (; i < count; i++) if (bytes[at + i] !== bytes[keyAt + i]) return false;
    return true;
  }

  /** A copy of the bytes, so that the list outlives the span it was read from. */
  nextByteList(): Uint8Array {
    const count = this.nextUint32();
    const at = this.take(count);
    return this.bytes.slice(at, at + count);
  }

  nextIntList(): number[] {
    const items = this.nextDoubleList();
    for (let i = 0; i < items.length; i++) items[i] = Math.trunc(items[i]) + 0;
    return items;
  }

  nextDoubleList(): number[] {
    const count = this.nextUint32();
    let at = this.take(count * 8);
    const items = new Array<number>(count);
    for (let i = 0; i < count; i++, at += 8) items[i] = this.view.getFloat64(at, true);
    return items;
  }

  nextBoolList(): boolean[] {
    const count = this.nextUint32();
    const at = this.take(count);
    const items = new Array<boolean>(count);
    for (let i = 0; i < count; i++) items[i] = this.bytes[at + i] !== 0;
    return items;
  }

  nextTextList(): string[] {
    const count = this.checkedCount(4);
    const items = new Array<string>(count);
    for (let i = 0; i < count; i++) items[i] = this.nextText();
    return items;
  }

  nextList(): unknown[] {
    const count = this.checkedCount(1);
    const items = new Array<unknown>(count);
    for (let i = 0; i < count; i++) items[i] = this.nextValue();
    return items;
  }

  /** Pairs inserted in file order: a key that comes twice keeps its first place, last value. */
  nextMap(): Map<unknown, unknown> {
    const count = this.checkedCount(2);
    const map = new Map<unknown, unknown>();
    for (let i = 0; i < count; i++) {
      const key = this.nextValue();
      map.set(key, this.nextValue());
    }
    return map;
  }

  nextRefList(): RefList {
    const count = this.checkedCount(2);
    const nameLength = this.nextByte();
    const boxName = decodeLatin1(this.bytes, this.take(nameLength), nameLength);
    const keys = new Array<BoxKey>(count);
    for (let i = 0; i < count; i++) keys[i] = this.nextKey();
    return new RefList(boxName, keys);
  }

  /**
   * A uint32 count of elements that take at least `minBytesEach`: a count the rest of the span
   * cannot hold fails before anything is allocated for it.
   */
  private checkedCount(minBytesEach: number): number {
    const count = this.nextUint32();
    if (count * minBytesEach > this.limit - this.position) throw notEnoughBytes();
    return count;
  }

  nextKey(): BoxKey {
    const tag = this.nextByte();
    if (tag === KEY_UINT32) return this.nextUint32();
    if (tag === KEY_UTF8) {
      // Keys differ from frame to frame: a table of repeated texts would only be churned.
      const count = this.nextByte();
      const at = this.take(count);
      const key = decodeKeyText(this.bytes, at, count);
      // A record often holds its key again (a history record's id): one string serves both.
      this.keyText = key;
      this.keyAt = at;
      this.keyLength = count;
      return key;
    }
    throw new BoxError('Unsupported key type. Frame might be corrupted.');
  }

  /** A complete value: its type id, then its payload. */
  nextValue(): unknown {
    const id = this.nextByte();
    switch (id) {
      case NULL:
        return null;
      case INT:
        return this.nextInt();
      case DOUBLE:
        return this.nextDouble();
      case BOOL:
        return this.nextBool();
      case STRING:
        return this.nextText();
      case BYTE_LIST:
        return this.nextByteList();
      case INT_LIST:
        return new IntList(this.nextIntList());
      case DOUBLE_LIST:
        return new DoubleList(this.nextDoubleList());
      case BOOL_LIST:
        return new BoolList(this.nextBoolList());
      case STRING_LIST:
        return new StringList(this.nextTextList());
      case LIST:
        return this.nextList();
      case MAP:
        return this.nextMap();
      case REF_LIST:
        return this.nextRefList();
      default: {
        const codec = this.registry.findForTypeId(id);
        if (!codec) {
          throw new BoxError(
            `Cannot read, unknown typeId: ${id}. Did you forget to register an adapter?`,
          );
        }
        return codec.sharesIdenticalRecords === true
          ? this.nextSharedRecord(codec, id)
          : codec.read(this);
      }
    }
  }

  /**
   * A complete value as `nextValue` reads it, except that a text of `DEFERRED_TEXT_BYTES` or
   * more comes as a function that decodes it when called, when the reader defers texts
   * (`defersTexts`). Its bytes are checked here, so a malformed text fails now, with the
   * decoder's own error. For a long field that is seldom read (a server's profile): a box of
   * them opens without building megabytes of strings.
   */
  nextValueDeferringText(): unknown {
    const at = this.position;
    if (this.validUtf8 === null || this.limit - at < 5 || this.bytes[at] !== STRING) {
      return this.nextValue();
    }
    const count = this.view.getUint32(at + 1, true);
    if (count < DEFERRED_TEXT_BYTES) return this.nextValue();
    this.position = at + 5;
    const start = this.take(count);
    // A view of the span, which `releaseSpan` keeps, or copies the text out of.
    const text: DeferredBytes = { bytes: this.bytes.subarray(start, start + count) };
    // The decoder's own error for malformed bytes, as an eager read would have raised.
    if (!this.validUtf8(text.bytes)) return decodeUtf8(text.bytes, 0, count);
    this.deferred.push(text);
    this.deferredBytes += count;
    return () => decodeUtf8(text.bytes, 0, count);
  }

  /**
   * Before the span's bytes are overwritten or dropped: whether texts deferred from it still
   * need them, and so must keep them. Texts that take a small share of the span are copied out
   * instead, so that a short text never holds a long span.
   */
  releaseSpan(): boolean {
    const texts = this.deferred;
    if (texts.length === 0) return false;
    const share = this.deferredBytes;
    this.deferred = [];
    this.deferredBytes = 0;
    if (share * 2 >= this.bytes.length) return true;
    for (const text of texts) text.bytes = text.bytes.slice();
    return false;
  }

  /** A record of an adapter that shares identical records: the one read before, if any. */
  private nextSharedRecord(codec: ValueCodec, id: number): unknown {
    const shared = (this.sharedRecords ??= new SharedRecords(this.sizeHint));
    const start = this.position;
    const available = this.limit - start;
    // A box of records too long to keep (servers with their profiles) never fills the table:
    // no hashing then.
    let set = -1;
    if (!shared.isEmpty) {
      set = shared.setOf(id, this.bytes, this.view, start, available);
      const slot = shared.find(set, id, this.bytes, this.view, start, available);
      if (slot >= 0) {
        this.position = start + shared.byteCount(slot);
        return shared.record(slot);
      }
    }
    const record = codec.read(this);
    const length = this.position - start;
    if (shared.keeps(length)) {
      if (set < 0) set = shared.setOf(id, this.bytes, this.view, start, available);
      shared.remember(set, id, this.bytes, start, length, record);
    }
    return record;
  }

  /**
   * The frame at the read position, recorded as lying at `offset` of the file; null when the
   * bytes there are no whole frame with a matching checksum (the end of the good part of a
   * file). A whole frame whose key or value cannot be decoded is an error, not damage.
   */
  nextFrame(offset: number): BoxFrame | null {
    const length = this.nextEntry();
    if (length === 0) return null;
    const frame = this.entryDeleted
      ? makeDeletion(this.entryKey)
      : makeLive(this.entryKey, this.entryValue);
    frame.length = length;
    frame.offset = offset;
    return frame;
  }

  /** The key of the frame `nextEntry` read last. */
  entryKey: BoxKey = 0;
  /** Its value; undefined for a deletion. */
  entryValue: unknown = undefined;
  /** Whether it was a deletion frame. */
  entryDeleted = false;

  /**
   * Reads the frame at the read position as `nextFrame` does, into `entryKey`, `entryValue`
   * and `entryDeleted` rather than a frame object (an opening reads every frame of a box);
   * returns its length, or 0 where `nextFrame` gives null.
   */
  nextEntry(): number {
    const start = this.position;
    const end = this.limit;
    if (end - start < 4) return 0;
    const length = this.view.getUint32(start, true);
    if (length < MIN_FRAME_LENGTH || length > end - start) return 0;
    const innerEnd = start + length - 4;
    const view = this.view;
    if (view.getUint32(innerEnd, true) !== this.checksum(this.bytes, start, length - 4, view)) {
      return 0;
    }
    this.position = start + 4;
    this.limit = innerEnd;
    try {
      this.entryKey = this.nextKey();
      this.entryDeleted = this.position === innerEnd;
      this.entryValue = this.entryDeleted ? undefined : this.nextValue();
    } finally {
      this.limit = end;
    }
    this.position = innerEnd + 4;
    return length;
  }
}
