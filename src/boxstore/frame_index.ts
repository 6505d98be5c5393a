import type { BoxFrame } from './box_frame';
import { compareKeys, type BoxKey } from './box_key';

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
 * texts), so the order is a sorted array that new keys are appended to; a key that arrives out
 * of order waits in a small unsorted run, and removed keys stay in the order, until the next
 * listing merges the run in and drops them: appends and lookups cost O(1), a listing O(n) plus
 * the sorting of what arrived out of order.
 */
export class FrameIndex {
  private readonly frames = new Map<BoxKey, BoxFrame>();
  /** Keys in order; may still hold removed keys, and a key removed and set again twice. */
  private sorted: BoxKey[] = [];
  /** Keys that arrived out of order, waiting to be merged into `sorted`. */
  private unsorted: BoxKey[] = [];
  private removed = 0;
  private dead = 0;
  private readonly pending: PendingBatch[] = [];

  get size(): number {
    return this.frames.size;
  }

  get deadEntries(): number {
    return this.dead;
  }

  get(key: BoxKey): BoxFrame | undefined {
    return this.frames.get(key);
  }

  /** Applies a frame read from the file. */
  load(frame: BoxFrame): void {
    if (this.apply(frame)) this.dead++;
  }

  /** Inserts, replaces or removes; returns whether an existing frame became dead. */
  private apply(frame: BoxFrame): boolean {
    return frame.deleted ? this.remove(frame.key) !== undefined : this.put(frame) !== undefined;
  }

  private put(frame: BoxFrame): BoxFrame | undefined {
    const key = frame.key;
    const frames = this.frames;
    const replaced = frames.get(key);
    frames.set(key, frame);
    if (replaced === undefined) {
      const sorted = this.sorted;
      if (
        this.unsorted.length === 0 &&
        (sorted.length === 0 || compareKeys(sorted[sorted.length - 1], key) < 0)
      ) {
        sorted.push(key);
      } else {
        this.unsorted.push(key);
      }
    }
    return replaced;
  }

  private remove(key: BoxKey): BoxFrame | undefined {
    const removed = this.frames.get(key);
    if (removed === undefined) return undefined;
    this.frames.delete(key);
    if (++this.removed > 1024 && this.removed > this.frames.size) this.rebuildOrder();
    return removed;
  }

  /** Merges the out-of-order run in, dropping removed keys and the older copy of a key set again. */
  private rebuildOrder(): void {
    const run = this.unsorted.sort(compareKeys);
    const base = this.sorted;
    const frames = this.frames;
    const merged: BoxKey[] = [];
    let i = 0;
    let j = 0;
    while (i < base.length || j < run.length) {
      const key =
        j >= run.length || (i < base.length && compareKeys(base[i], run[j]) < 0)
          ? base[i++]
          : run[j++];
      if (!frames.has(key)) continue;
      if (merged.length > 0 && compareKeys(merged[merged.length - 1], key) === 0) continue;
      merged.push(key);
    }
    this.sorted = merged;
    this.unsorted = [];
    this.removed = 0;
  }

  private ordered(): BoxKey[] {
    if (this.unsorted.length > 0 || this.removed > 0) this.rebuildOrder();
    return this.sorted;
  }

  keys(): BoxKey[] {
    return this.ordered().slice();
  }

  /** The live values in key order. */
  values(): unknown[] {
    const keys = this.ordered();
    const frames = this.frames;
    const values = new Array<unknown>(keys.length);
    for (let i = 0; i < keys.length; i++) values[i] = (frames.get(keys[i]) as BoxFrame).value;
    return values;
  }

  /**
   * The frames whose bytes a compaction must keep: every live frame, and every frame that a
   * pending batch replaced or removed, since undoing that batch puts it back.
   */
  framesToKeep(): BoxFrame[] {
    const keep: BoxFrame[] = [];
    for (const frame of this.frames.values()) keep.push(frame);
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
