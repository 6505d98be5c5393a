import type { BoxFrame } from './box_frame';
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

/**
 * The live entries of a box in key order, with the count of dead frames and the pending
 * batches that a failed write must undo.
 *
 * Keys of a box mostly arrive in increasing order (history keys are increasing millisecond
 * texts, server ids are loaded in order), so the entries are a sorted array that a new greatest
 * key is appended to without any hashing, and other keys are found by binary search. A new key
 * that arrives out of order waits in a map, and a removed key leaves a hole in the array, until
 * the next listing merges the map in and closes the holes: appends cost O(1), lookups
 * O(log n), a listing O(n) plus the sorting of what arrived out of order.
 */
export class FrameIndex {
  /** Keys in increasing order, each at most once; the greatest key of the index is last. */
  private sortedKeys: BoxKey[] = [];
  /** The frame of each key of `sortedKeys`, or undefined where the key was removed. */
  private sortedFrames: (BoxFrame | undefined)[] = [];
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

  get(key: BoxKey): BoxFrame | undefined {
    const at = this.find(key);
    if (at >= 0) return this.sortedFrames[at];
    return this.unsorted.size === 0 ? undefined : this.unsorted.get(key);
  }

  /** Applies a frame that is in the file: read at opening, or just written. */
  load(frame: BoxFrame): void {
    if (this.apply(frame)) this.dead++;
  }

  /** Inserts, replaces or removes; returns whether an existing frame became dead. */
  private apply(frame: BoxFrame): boolean {
    return frame.deleted ? this.remove(frame.key) !== undefined : this.put(frame) !== undefined;
  }

  /** Where `key` stands in `sortedKeys` (live or removed), or -1. */
  private find(key: BoxKey): number {
    const keys = this.sortedKeys;
    let high = keys.length - 1;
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

  private put(frame: BoxFrame): BoxFrame | undefined {
    const key = frame.key;
    const keys = this.sortedKeys;
    const last = keys.length - 1;
    // A key above the greatest one cannot be anywhere yet.
    if (last < 0 || compare(keys[last], key) < 0) {
      keys.push(key);
      this.sortedFrames.push(frame);
      this.live++;
      return undefined;
    }
    const at = this.find(key);
    if (at >= 0) {
      const replaced = this.sortedFrames[at];
      this.sortedFrames[at] = frame;
      if (replaced === undefined) {
        this.holes--;
        this.live++;
      }
      return replaced;
    }
    const unsorted = this.unsorted;
    const replaced = unsorted.get(key);
    unsorted.set(key, frame);
    if (replaced === undefined) this.live++;
    return replaced;
  }

  private remove(key: BoxKey): BoxFrame | undefined {
    const at = this.find(key);
    if (at >= 0) {
      const removed = this.sortedFrames[at];
      if (removed === undefined) return undefined;
      this.sortedFrames[at] = undefined;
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
    const baseFrames = this.sortedFrames;
    const keys: BoxKey[] = [];
    const frames: BoxFrame[] = [];
    let i = 0;
    let j = 0;
    while (i < baseKeys.length || j < run.length) {
      if (j >= run.length || (i < baseKeys.length && compare(baseKeys[i], run[j]) < 0)) {
        const frame = baseFrames[i];
        if (frame !== undefined) {
          keys.push(baseKeys[i]);
          frames.push(frame);
        }
        i++;
      } else {
        keys.push(run[j]);
        frames.push(unsorted.get(run[j]) as BoxFrame);
        j++;
      }
    }
    this.sortedKeys = keys;
    this.sortedFrames = frames;
    this.unsorted = new Map();
    this.holes = 0;
  }

  private ordered(): void {
    if (this.unsorted.size > 0 || this.holes > 0) this.rebuildOrder();
  }

  keys(): BoxKey[] {
    this.ordered();
    return this.sortedKeys.slice();
  }

  /** The live values in key order. */
  values(): unknown[] {
    this.ordered();
    const frames = this.sortedFrames;
    const values = new Array<unknown>(frames.length);
    for (let i = 0; i < frames.length; i++) values[i] = (frames[i] as BoxFrame).value;
    return values;
  }

  /**
   * The frames whose bytes a compaction must keep: every live frame, and every frame that a
   * pending batch replaced or removed, since undoing that batch puts it back.
   */
  framesToKeep(): BoxFrame[] {
    const keep: BoxFrame[] = [];
    for (const frame of this.sortedFrames) if (frame !== undefined) keep.push(frame);
    for (const frame of this.unsorted.values()) keep.push(frame);
    for (const batch of this.pending) {
      for (const state of batch.keys.values()) if (state.prior) keep.push(state.prior);
    }
    return keep;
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
        state = { prior: this.get(frame.key) ?? null, dead: 0 };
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
