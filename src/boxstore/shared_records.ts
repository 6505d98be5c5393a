import { sameBytes } from './text_codec';

// A plain constant: some module systems read every imported binding through a getter call.
const equalBytes = sameBytes;

/** Records longer than this are not kept: they are seldom repeated and costly to compare. */
const MAX_SHARED_BYTES = 512;
/** How many leading bytes of a record pick its slot. */
const HASHED_BYTES = 16;
const MIN_SLOTS = 64;
const MAX_SLOTS = 4096;

/**
 * The records of adapters that share identical records (`sharesIdenticalRecords`), by their
 * bytes: a record whose bytes equal those of one read before is that record again, without
 * being decoded. A history box repeats a few servers in every record, and handing out one
 * object per server saves their decoding and their memory.
 *
 * A table of two-slot sets (a history box cycles through its servers, and two of them that
 * took turns in one slot would miss every time): each slot keeps a record, its type id and a
 * copy of its bytes, so that a hit compares bytes with bytes and the table outlives the
 * piece of the file that a record was read from. Reading the same bytes again gives the same
 * result only because the read of a record depends on nothing but its bytes: the adapter vouches
 * for that, and for its records being immutable, by opting in.
 */
export class SharedRecords {
  private readonly mask: number;
  private readonly records: unknown[];
  private readonly ids: Uint8Array;
  private readonly lengths: Int32Array;
  /** For each set, which of its two slots was used last. */
  private readonly newer: Uint8Array;
  private readonly copies: Uint8Array;
  private readonly copyView: DataView;

  /** `sizeHint`: the bytes to be read, which sizes the table. */
  constructor(sizeHint: number) {
    let slots = MIN_SLOTS;
    while (slots < MAX_SLOTS && slots * 4096 < sizeHint) slots *= 2;
    this.mask = slots - 1;
    this.records = new Array<unknown>(slots).fill(undefined);
    this.ids = new Uint8Array(slots);
    this.lengths = new Int32Array(slots);
    this.newer = new Uint8Array(slots >> 1);
    this.copies = new Uint8Array(slots * MAX_SHARED_BYTES);
    this.copyView = new DataView(this.copies.buffer);
  }

  /** The first slot of the set of a record of type `id` whose bytes start at `offset`. */
  setOf(id: number, bytes: Uint8Array, view: DataView, offset: number, available: number): number {
    const hashed = available < HASHED_BYTES ? available : HASHED_BYTES;
    const end = offset + hashed;
    let hash = id;
    let p = offset;
    for (; p + 4 <= end; p += 4) {
      hash = Math.imul(hash ^ view.getInt32(p, true), 0x9e3779b1);
      hash ^= hash >>> 15;
    }
    for (; p < end; p++) hash = Math.imul(hash ^ bytes[p], 0x85ebca6b);
    hash ^= hash >>> 13;
    return hash & this.mask & ~1;
  }

  /**
   * The slot of the set that holds a record whose bytes stand at `offset`, or -1 when neither
   * does; `byteCount(slot)` then tells how many bytes it takes.
   */
  find(
    set: number,
    id: number,
    bytes: Uint8Array,
    view: DataView,
    offset: number,
    available: number,
  ): number {
    for (let slot = set; slot < set + 2; slot++) {
      const length = this.lengths[slot];
      if (length === 0 || length > available || this.ids[slot] !== id) continue;
      const at = slot * MAX_SHARED_BYTES;
      if (equalBytes(view, bytes, offset, this.copyView, this.copies, at, length)) {
        this.newer[set >> 1] = slot - set;
        return slot;
      }
    }
    return -1;
  }

  byteCount(slot: number): number {
    return this.lengths[slot];
  }

  record(slot: number): unknown {
    return this.records[slot];
  }

  /** Keeps `record`, read from `length` bytes at `offset`, in place of the older of its set. */
  remember(
    set: number,
    id: number,
    bytes: Uint8Array,
    offset: number,
    length: number,
    record: unknown,
  ): void {
    if (length === 0 || length > MAX_SHARED_BYTES) return;
    const slot = set + 1 - this.newer[set >> 1];
    this.newer[set >> 1] = slot - set;
    this.copies.set(bytes.subarray(offset, offset + length), slot * MAX_SHARED_BYTES);
    this.records[slot] = record;
    this.ids[slot] = id;
    this.lengths[slot] = length;
  }
}
