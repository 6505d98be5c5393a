/** Records longer than this are not kept: they are seldom repeated and costly to compare. */
const MAX_SHARED_BYTES = 512;
/** How many leading bytes of a record pick its set. */
const HASHED_BYTES = 16;
/** Slots of a set. */
const WAYS = 4;
const MIN_SLOTS = 64;
const MAX_SLOTS = 16384;

/**
 * The records of adapters that share identical records (`sharesIdenticalRecords`), by their
 * bytes: a record whose bytes equal those of one read before is that record again, without
 * being decoded. A history box repeats a few servers in every record, and handing out one
 * object per server saves their decoding and their memory.
 *
 * A table of four-slot sets (a history box cycles through its servers, and a set too small
 * for the servers that hash to it would miss on every one of them): each slot keeps a record,
 * its type id and a copy of its bytes, so that a hit compares bytes with bytes and the table
 * outlives the piece of the file that a record was read from. A full set gives up its slots in
 * turn. Reading the same bytes again gives the same result only because the read of a record
 * depends on nothing but its bytes: the adapter vouches for that, and for its records being
 * immutable, by opting in.
 */
export class SharedRecords {
  private readonly mask: number;
  private readonly records: unknown[];
  private readonly ids: Uint8Array;
  private readonly copies: (Uint8Array | undefined)[];
  private readonly copyViews: (DataView | undefined)[];
  /** For each set, the slot that a record not found in it takes next. */
  private readonly next: Uint8Array;
  private empty = true;

  /** `sizeHint`: the bytes to be read, which sizes the table. */
  constructor(sizeHint: number) {
    let slots = MIN_SLOTS;
    // About a slot per 4 KiB read: a box of records that repeat holds far fewer distinct ones.
    while (slots < MAX_SLOTS && slots * 4096 < sizeHint) slots *= 2;
    this.mask = slots / WAYS - 1;
    this.records = new Array<unknown>(slots).fill(undefined);
    this.ids = new Uint8Array(slots);
    this.copies = new Array<Uint8Array | undefined>(slots).fill(undefined);
    this.copyViews = new Array<DataView | undefined>(slots).fill(undefined);
    this.next = new Uint8Array(slots / WAYS);
  }

  /** Whether no record is kept yet: nothing can be found. */
  get isEmpty(): boolean {
    return this.empty;
  }

  /** Whether a record of `length` bytes would be kept. */
  keeps(length: number): boolean {
    return length > 0 && length <= MAX_SHARED_BYTES;
  }

  /** The set of a record of type `id` whose bytes start at `offset`. */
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
    return hash & this.mask;
  }

  /**
   * The slot of the set that holds a record whose bytes stand at `offset`, or -1 when none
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
    const first = set * WAYS;
    for (let slot = first; slot < first + WAYS; slot++) {
      const copy = this.copies[slot];
      if (copy === undefined || copy.length > available || this.ids[slot] !== id) continue;
      if (equalBytes(view, bytes, offset, this.copyViews[slot] as DataView, copy)) return slot;
    }
    return -1;
  }

  byteCount(slot: number): number {
    return (this.copies[slot] as Uint8Array).length;
  }

  record(slot: number): unknown {
    return this.records[slot];
  }

  /** Keeps `record`, read from `length` bytes at `offset`, in the set's next slot. */
  remember(
    set: number,
    id: number,
    bytes: Uint8Array,
    offset: number,
    length: number,
    record: unknown,
  ): void {
    if (!this.keeps(length)) return;
    this.empty = false;
    const turn = this.next[set];
    this.next[set] = (turn + 1) % WAYS;
    const slot = set * WAYS + turn;
    const copy = bytes.slice(offset, offset + length);
    this.copies[slot] = copy;
    this.copyViews[slot] = new DataView(copy.buffer);
    this.records[slot] = record;
    this.ids[slot] = id;
  }
}

/**
 * Whether the bytes at `offset` of `bytes` begin with all of `copy`. Compared eight bytes at a
 * time as doubles, the widest read there is: equal doubles are equal bytes but for +0 and -0,
 * told apart here, and NaNs, which never compare equal (the record is then read again).
 */
function equalBytes(
  view: DataView,
  bytes: Uint8Array,
  offset: number,
  copyView: DataView,
  copy: Uint8Array,
): boolean {
  const length = copy.length;
  let i = 0;
  for (; i + 8 <= length; i += 8) {
    const a = view.getFloat64(offset + i, true);
    if (a !== copyView.getFloat64(i, true)) return false;
    if (a === 0 && bytes[offset + i + 7] !== copy[i + 7]) return false;
  }
  for (; i < length; i++) if (bytes[offset + i] !== copy[i]) return false;
  return true;
}
