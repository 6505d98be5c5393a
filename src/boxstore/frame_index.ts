import { BoxFrame } from './box_frame';
import { compareKeys, type BoxKey } from './box_key';

// A plain constant: some module systems read every imported binding through a getter call.
const compare = compareKeys;

/** What one pending batch changed for one key. */
interface BatchKeyState {
  /** The frame that stood before the batch, or null when the key was absent. */
  prior: BoxFrame | null;
  /** How many of the batch's frames for this key made an earlier frame dead. */
  dead: number;
}

/** The changes of one batch that is applied in memory but not yet in the file. */
export class PendingBatch {
  readonly keys = new Map<BoxKey, BatchKeyState>();
}

/** Marks a removed key's place in the sorted arrays. */
const HOLE: unique symbol = Symbol('removed');
const MIN_CAPACITY = 16;
const MAX_UINT32 = 0xffffffff;

/**
 * The live entries of a box in key order, with the count of dead frames and the pending
 * batches that a failed write must undo.
 *
 * Keys of a box mostly arrive in increasing order (history keys are increasing millisecond
 * texts, server ids are loaded in order), so the entries are sorted arrays that a new greatest
 * key is appended to without any hashing, and other keys are found by binary search. A new key
 * that arrives out of order waits in a map, and a removed key leaves a hole in the arrays, until
 * the next listing merges the map in and closes the holes: appends cost O(1), lookups
 * O(log n), a listing O(n) plus the sorting of what arrived out of order.
 *
 * An entry whose frame is in the file is kept packed: its value in `items`, where its frame lies
 * in typed arrays, and no object of its own (a box read at opening holds hundreds of thousands).
 * A frame that is not yet written, or that a pending batch may still hand back, stays a
 * `BoxFrame` in `items` (`framed`), since its writer gives it its offset later.
 */
export class FrameIndex {
  /**
   * Keys in increasing order, each at most once; the greatest key of the index is last. The
   * first `count` places are in use: an opening reserves room for the frames it expects, since
   * each outgrown copy of arrays this long is garbage until the next full collection.
   */
  private sortedKeys: BoxKey[] = [];
  private count = 0;
  /** For each key of `sortedKeys`: its value, its `BoxFrame` (when framed), or `HOLE`. */
  private items: unknown[] = [];
  private framed = new Uint8Array(MIN_CAPACITY);
  /** Four bytes an entry while the file is below 4 GiB, then eight (`setOffset`). */
  private offsets: Uint32Array | Float64Array = new Uint32Array(MIN_CAPACITY);
  private lengths = new Uint32Array(MIN_CAPACITY);
  /** Keys not in `sortedKeys`, each below its last key, with their frames. */
  private unsorted = new Map<BoxKey, BoxFrame>();
  private holes = 0;
  private live = 0;
  private dead = 0;
  private readonly pending: PendingBatch[] = [];

  get size(): number {
    return this.live;
  }

  get deadEntries(): number {
    return this.dead;
  }

  /** The live value of `key`, or undefined. */
  lookup(key: BoxKey): unknown {
    const at = this.find(key);
    if (at >= 0) {
      const item = this.items[at];
      if (item === HOLE) return undefined;
      return this.framed[at] === 1 ? (item as BoxFrame).value : item;
    }
    return this.unsorted.size === 0 ? undefined : this.unsorted.get(key)?.value;
  }

  /** The frame that stands for `key`, made for it when it is packed; null when absent. */
  private frameOf(key: BoxKey): BoxFrame | null {
    const at = this.find(key);
    if (at < 0) return this.unsorted.get(key) ?? null;
    const item = this.items[at];
    if (item === HOLE) return null;
    if (this.framed[at] === 1) return item as BoxFrame;
    const frame = BoxFrame.live(key, item);
    frame.offset = this.offsets[at];
    frame.length = this.lengths[at];
    return frame;
  }

  /** Applies a frame that is in the file: read at opening, or just written. */
  load(frame: BoxFrame): void {
    if (frame.deleted) {
      if (this.remove(frame.key) !== undefined) this.dead++;
    } else if (frame.offset >= 0) {
      this.loadEntry(frame.key, frame.value, frame.offset, frame.length as number);
    } else if (this.put(frame) !== undefined) this.dead++;
  }

  /** Applies a live frame of `length` bytes at `offset` of the file, with no frame object. */
  loadEntry(key: BoxKey, value: unknown, offset: number, length: number): void {
    const keys = this.sortedKeys;
    const last = this.count - 1;
    // A key above the greatest one cannot be anywhere yet.
    if (last < 0 || compare(keys[last], key) < 0) {
      this.append(key, value, offset, length);
      this.live++;
      return;
    }
    const at = this.find(key);
    if (at >= 0) {
      if (this.items[at] === HOLE) {
        this.holes--;
        this.live++;
      } else this.dead++;
      this.items[at] = value;
      this.framed[at] = 0;
      this.setOffset(at, offset);
      this.lengths[at] = length;
      return;
    }
    const frame = BoxFrame.live(key, value);
    frame.offset = offset;
    frame.length = length;
    if (this.putUnsorted(frame) !== undefined) this.dead++;
  }

  /** Applies the deletion of `key`, read at opening. */
  loadDeletion(key: BoxKey): void {
    if (this.remove(key) !== undefined) this.dead++;
  }

  /** Inserts, replaces or removes; returns whether an existing frame became dead. */
  private apply(frame: BoxFrame): boolean {
    return frame.deleted ? this.remove(frame.key) !== undefined : this.put(frame) !== undefined;
  }

  /**
   * Makes room for `total` entries in all, keeping those the index holds: an opening asks
   * once its first piece tells how many frames the file is likely to hold. A guess, too small
   * or too large: `trim` gives back what it did not need.
   */
  reserve(total: number): void {
    if (total <= this.framed.length) return;
    const keys = new Array<BoxKey>(total);
    const items = new Array<unknown>(total);
    for (let i = 0; i < this.count; i++) {
      keys[i] = this.sortedKeys[i];
      items[i] = this.items[i];
    }
    this.sortedKeys = keys;
    this.items = items;
    this.grow(total);
  }

  /** Gives back the room that `reserve` made and the entries did not take. */
  trim(): void {
    if (this.sortedKeys.length > this.count) {
      this.sortedKeys.length = this.count;
      this.items.length = this.count;
    }
  }

  /** Where `key` stands in `sortedKeys` (live or removed), or -1. */
  private find(key: BoxKey): number {
    const keys = this.sortedKeys;
    let high = this.count - 1;
    if (high < 0 || compare(keys[high], key) < 0) return -1;
    let low = 0;
    while (low <= high) {
      const middle = (low + high) >>> 1;
      const order = compare(keys[middle], key);
      if (order < 0) low = middle + 1;
      else if (order > 0) high = middle - 1;
      else return middle;
    }
    return -1;
  }

  private append(key: BoxKey, item: unknown, offset: number, length: number): void {
    const at = this.count++;
    if (at === this.framed.length) this.grow(at * 2);
    if (at < this.sortedKeys.length) {
      this.sortedKeys[at] = key;
      this.items[at] = item;
    } else {
      this.sortedKeys.push(key);
      this.items.push(item);
    }
    this.framed[at] = 0;
    this.setOffset(at, offset);
    this.lengths[at] = length;
  }

  /** Stores where entry `at` lies (a framed entry's -1 as 0: it is never read). */
  private setOffset(at: number, offset: number): void {
    if (offset > MAX_UINT32 && this.offsets instanceof Uint32Array) {
      this.offsets = Float64Array.from(this.offsets);
    }
    this.offsets[at] = offset < 0 ? 0 : offset;
  }

  private grow(capacity: number): void {
    const framed = new Uint8Array(capacity);
    framed.set(this.framed.subarray(0, Math.min(capacity, this.framed.length)));
    const offsets =
      this.offsets instanceof Uint32Array ? new Uint32Array(capacity) : new Float64Array(capacity);
    offsets.set(this.offsets.subarray(0, Math.min(capacity, this.offsets.length)));
    const lengths = new Uint32Array(capacity);
    lengths.set(this.lengths.subarray(0, Math.min(capacity, this.lengths.length)));
    this.framed = framed;
    this.offsets = offsets;
    this.lengths = lengths;
  }

  /** Inserts or replaces `frame`, kept as it is; returns the frame it replaced. */
  private put(frame: BoxFrame): BoxFrame | undefined {
    const key = frame.key;
    const keys = this.sortedKeys;
    const last = this.count - 1;
    if (last < 0 || compare(keys[last], key) < 0) {
      this.append(key, frame, -1, 0);
      this.framed[last + 1] = 1;
      this.live++;
      return undefined;
    }
    const at = this.find(key);
    if (at >= 0) {
      const replaced = this.frameOf(key);
      this.items[at] = frame;
      this.framed[at] = 1;
      if (replaced === null) {
        this.holes--;
        this.live++;
        return undefined;
      }
      return replaced;
    }
    return this.putUnsorted(frame);
  }

  private putUnsorted(frame: BoxFrame): BoxFrame | undefined {
    const replaced = this.unsorted.get(frame.key);
    this.unsorted.set(frame.key, frame);
    if (replaced === undefined) this.live++;
    return replaced;
  }

  private remove(key: BoxKey): BoxFrame | undefined {
    const at = this.find(key);
    if (at >= 0) {
      const removed = this.frameOf(key);
      if (removed === null) return undefined;
      this.items[at] = HOLE;
      this.framed[at] = 0;
      this.live--;
      if (++this.holes > 1024 && this.holes > this.live) this.rebuildOrder();
      return removed;
    }
    const removed = this.unsorted.get(key);
    if (removed === undefined) return undefined;
    this.unsorted.delete(key);
    this.live--;
    return removed;
  }

  /** Merges the out-of-order keys in and closes the holes. */
  private rebuildOrder(): void {
    const run = [...this.unsorted.keys()].sort(compare);
    const unsorted = this.unsorted;
    const baseKeys = this.sortedKeys;
    const baseItems = this.items;
    const baseFramed = this.framed;
    const baseOffsets = this.offsets;
    const baseLengths = this.lengths;
    const baseCount = this.count;
    const count = this.live;
    this.sortedKeys = [];
    this.items = [];
    this.count = 0;
    this.framed = new Uint8Array(Math.max(MIN_CAPACITY, count));
    this.offsets =
      baseOffsets instanceof Uint32Array
        ? new Uint32Array(this.framed.length)
        : new Float64Array(this.framed.length);
    this.lengths = new Uint32Array(this.framed.length);
    let i = 0;
    let j = 0;
    while (i < baseCount || j < run.length) {
      if (j >= run.length || (i < baseCount && compare(baseKeys[i], run[j]) < 0)) {
        const item = baseItems[i];
        if (item !== HOLE) {
          this.append(baseKeys[i], item, baseOffsets[i], baseLengths[i]);
          this.framed[this.count - 1] = baseFramed[i];
        }
        i++;
      } else {
        this.appendFrame(unsorted.get(run[j]) as BoxFrame);
        j++;
      }
    }
    this.unsorted = new Map();
    this.holes = 0;
  }

  /**
   * Appends a frame's entry: packed when it is in the file, since then nothing changes it but
   * a compaction (which frames the entries it moves); else as the frame its writer places.
   */
  private appendFrame(frame: BoxFrame): void {
    if (frame.offset >= 0) {
      this.append(frame.key, frame.value, frame.offset, frame.length as number);
    } else {
      this.append(frame.key, frame, -1, 0);
      this.framed[this.count - 1] = 1;
    }
  }

  private ordered(): void {
    if (this.unsorted.size > 0 || this.holes > 0) this.rebuildOrder();
  }

  keys(): BoxKey[] {
    this.ordered();
    return this.sortedKeys.slice(0, this.count);
  }

  /** The live values in key order. */
  values(): unknown[] {
    this.ordered();
    const items = this.items;
    const framed = this.framed;
    const values = new Array<unknown>(this.count);
    for (let i = 0; i < this.count; i++) {
      values[i] = framed[i] === 1 ? (items[i] as BoxFrame).value : items[i];
    }
    return values;
  }

  /**
   * The frames whose bytes a compaction must keep: every live frame, and every frame that a
   * pending batch replaced or removed, since undoing that batch puts it back. Packed entries
   * are framed for it, so that the compaction can give them their new offsets; `packWritten`
   * packs them again afterwards.
   */
  framesToKeep(): BoxFrame[] {
    this.ordered();
    const keep: BoxFrame[] = [];
    const keys = this.sortedKeys;
    for (let i = 0; i < this.count; i++) {
      const frame = this.frameOf(keys[i]) as BoxFrame;
      this.items[i] = frame;
      this.framed[i] = 1;
      keep.push(frame);
    }
    for (const batch of this.pending) {
      for (const state of batch.keys.values()) if (state.prior) keep.push(state.prior);
    }
    return keep;
  }

  /** Packs every framed entry whose frame is in the file (after a compaction). */
  packWritten(): void {
    const items = this.items;
    for (let i = 0; i < this.count; i++) {
      if (this.framed[i] !== 1) continue;
      const frame = items[i] as BoxFrame;
      if (frame.offset < 0) continue;
      items[i] = frame.value;
      this.framed[i] = 0;
      this.setOffset(i, frame.offset);
      this.lengths[i] = frame.length as number;
    }
  }

  /** After a compaction: the only dead frames left are those the pending batches made dead. */
  resetDeadEntries(): void {
    let dead = 0;
    for (const batch of this.pending) for (const state of batch.keys.values()) dead += state.dead;
    this.dead = dead;
  }

  /** Applies `frames` in memory at once and queues them as one batch. */
  beginBatch(frames: readonly BoxFrame[]): PendingBatch {
    const batch = new PendingBatch();
    for (const frame of frames) {
      let state = batch.keys.get(frame.key);
      if (!state) {
        // Only the frame that stood before the batch: a key set twice must not remember the
        // batch's own first frame, which never reaches the file if the write fails.
        state = { prior: this.frameOf(frame.key), dead: 0 };
        batch.keys.set(frame.key, state);
      }
      if (this.apply(frame)) {
        state.dead++;
        this.dead++;
      }
    }
    this.pending.push(batch);
    return batch;
  }

  /** The batch's frames are in the file. */
  endBatch(batch: PendingBatch): void {
    this.dropPending(batch);
  }

  /** The batch's write failed: put back what stood before it, as later batches see it. */
  undoBatch(batch: PendingBatch): void {
    const at = this.dropPending(batch);
    for (const [key, state] of batch.keys) {
      this.dead -= state.dead;
      const later = this.laterState(at, key);
      if (later) {
        // The later batch now stands directly on what stood before this one.
        // Its first frame for the key made a frame dead exactly when a live one stood before.
        const change = (state.prior !== null ? 1 : 0) - (later.prior !== null ? 1 : 0);
        later.dead += change;
        this.dead += change;
        later.prior = state.prior;
      } else if (state.prior) {
        this.put(state.prior);
      } else {
        this.remove(key);
      }
    }
  }

  private laterState(from: number, key: BoxKey): BatchKeyState | undefined {
    for (let i = from; i < this.pending.length; i++) {
      const state = this.pending[i].keys.get(key);
      if (state) return state;
    }
    return undefined;
  }

  private dropPending(batch: PendingBatch): number {
    const at = this.pending.indexOf(batch);
    if (at >= 0) this.pending.splice(at, 1);
    return at;
  }
}
