import type { AdapterRegistry } from './adapter_registry';
import type { BoxBackend } from './box_backend';
import { BoxFrame } from './box_frame';
import { checkKey, type BoxKey } from './box_key';
import { shouldCompact, type CompactionRule } from './compaction_rule';
import { BOX_CLOSED, BoxError } from './errors';
import { FrameIndex } from './frame_index';
import { FrameReader } from './frame_reader';
import { FrameWriter } from './frame_writer';
import type { RecordType } from './record_adapter';
import { debugPrint } from '../utils/debug_print';

/** An opening reads the box file in pieces of this size (a longer frame in one of its own). */
export const LOAD_PIECE = 1 << 20;
const NO_BYTES = new Uint8Array(0);
/**
 * Past this many bytes, an opening gives the event loop a turn before each piece. A box smaller
 * than that (the server box: 4.5 MiB) opens in one go: a turn lets waiting work run, the
 * garbage collector's above all, and took its opening from 6 ms to 10 ms.
 */
const TURNS_FROM_BYTES = 8 * LOAD_PIECE;

// setImmediate where there is one: a timer waits a millisecond or more.
const schedule: (run: () => void) => unknown =
  typeof setImmediate === 'function' ? setImmediate : (run) => setTimeout(run, 0);

function nextTurn(): Promise<void> {
  return new Promise((resolve) => schedule(resolve));
}

/** A larger buffer, from a big batch, is not kept for the next save. */
const MAX_SPARE_WRITER_BYTES = 65536;

/**
 * An open box: every live value in memory, in key order, and the box's file behind it. Changes
 * are visible at once and written in request order; a write that fails is undone in memory.
 */
export class RecordBox<T> {
  private readonly index = new FrameIndex();
  private open = true;
  /** A writer whose bytes are written already; one-at-a-time saves reuse its buffer. */
  private spareWriter: FrameWriter | null = null;

  /** @internal Made by `BoxStore.open`. */
  constructor(
    readonly name: string,
    readonly recordType: RecordType<T>,
    private readonly registry: AdapterRegistry,
    private readonly backend: BoxBackend,
    private readonly onClose: (box: RecordBox<T>) => void,
    private readonly compactionRule: CompactionRule = shouldCompact,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  /** Frames in the file that no longer carry a live value. */
  get deadEntries(): number {
    return this.index.deadEntries;
  }

  /**
   * @internal Replays the box file; cuts a damaged tail off. Decoding errors end the opening.
   * The file is read a piece at a time, so that the memory of an opening is the decoded values
   * and one piece, not the whole file beside them.
   */
  async load(): Promise<void> {
    const fileLength = this.backend.writeOffset;
    const reader = new FrameReader(NO_BYTES, this.registry, fileLength, true);
    const index = this.index;
    let piece: Uint8Array = NO_BYTES;
    let spare: Uint8Array = NO_BYTES;
    let pieceAt = 0; // where the piece starts in the file
    let at = 0; // the next frame's start in the piece
    let good = 0; // the end of the last good frame in the file
    let frames = 0;
    while (good < fileLength) {
      const available = piece.length - at;
      const rest = fileLength - good;
      let needed = 4;
      if (available >= 4) {
        needed =
          (piece[at] | (piece[at + 1] << 8) | (piece[at + 2] << 16) | (piece[at + 3] << 24)) >>> 0;
        // Damage that `nextFrame` would find in the whole file, found without reading on.
        if (needed < 8 || needed > rest) break;
      }
      if (needed > available) {
        // The frame goes on past this piece: the next piece starts at its first byte (read
        // again rather than copied over), large enough for it.
        const want = Math.min(rest, Math.max(LOAD_PIECE, needed));
        // One buffer for every piece, unless texts deferred from the last one keep it.
        if (reader.releaseSpan()) spare = NO_BYTES;
        if (spare.length < want) spare = new Uint8Array(want);
        // The first piece tells how many frames the whole file is likely to hold.
        if (pieceAt === 0 && good > 0)
          index.reserve(Math.ceil((frames * fileLength * 1.05) / good));
        if (good >= TURNS_FROM_BYTES) {
          // A platform that reads at once would otherwise hold the event loop for the whole
          // opening, and with it the garbage collector's own tasks: without a turn at each
          // piece, a large box's opening grows its memory by a tenth.
          await nextTurn();
        }
        piece = await this.backend.readAt(good, want, spare);
        pieceAt = good;
        at = 0;
        reader.readSpan(piece);
      }
      const length = reader.nextEntry();
      if (length === 0) break;
      frames++;
      if (reader.entryDeleted) index.loadDeletion(reader.entryKey);
      else index.loadEntry(reader.entryKey, reader.entryValue, good, length);
      at += length;
      good = pieceAt + at;
    }
    reader.releaseSpan();
    index.trim();
    if (good < fileLength) {
      debugPrint('Recovering corrupted box.');
      await this.backend.cutTail(good);
    }
  }

  save(key: BoxKey, value: T): Promise<void> {
    return this.writeBatch([BoxFrame.live(key, value)]);
  }

  /** Stores the pairs as one batch, in order: one write call, all or nothing in memory. */
  saveAll(entries: Iterable<readonly [BoxKey, T]>): Promise<void> {
    const frames: BoxFrame[] = [];
    for (const [key, value] of entries) frames.push(BoxFrame.live(key, value));
    return this.writeBatch(frames);
  }

  /** Removes the key: a deletion frame. */
  delete(key: BoxKey): Promise<void> {
    return this.writeBatch([BoxFrame.deletion(key)]);
  }

  private async writeBatch(frames: BoxFrame[]): Promise<void> {
    this.checkOpen();
    if (frames.length === 0) return;
    // Encoded before anything changes: a key or value the format cannot hold is refused here,
    // and later changes to a mutable value cannot alter what is written.
    const writer = this.spareWriter ?? new FrameWriter(this.registry);
    this.spareWriter = null;
    writer.reset();
    try {
      for (const frame of frames) {
        checkKey(frame.key);
        frame.length = writer.appendFrame(frame);
      }
    } catch (error) {
      this.spareWriter = writer;
      throw error;
    }
    const bytes = writer.bytes();
    // With nothing of the box in progress, a small write is made at once, before anything
    // changes in memory: nothing can come between, and a failure leaves nothing to undo.
    let offset: number;
    try {
      offset = this.backend.appendNow(bytes);
    } catch (error) {
      await this.backend.serial(() => this.backend.cutStrayTail());
      throw error;
    }
    if (offset >= 0) {
      this.placeFrames(frames, offset, writer);
      for (const frame of frames) this.index.load(frame);
    } else {
      const batch = this.index.beginBatch(frames);
      await this.backend.serial(async () => {
        let at: number;
        try {
          at = await this.backend.append(bytes);
        } catch (error) {
          this.index.undoBatch(batch);
          throw error;
        }
        this.placeFrames(frames, at, writer);
        this.index.endBatch(batch);
      });
    }
    if (this.open && this.compactionRule(this.index.size, this.index.deadEntries)) {
      await this.compact();
    }
  }

  /** The batch's bytes landed at `offset`; its writer may serve the next save. */
  private placeFrames(frames: readonly BoxFrame[], offset: number, writer: FrameWriter): void {
    for (const frame of frames) {
      frame.offset = offset;
      offset += frame.length as number;
    }
    if (writer.capacity <= MAX_SPARE_WRITER_BYTES) this.spareWriter = writer;
  }

  /** Rewrites the file without dead frames, after every write requested before. */
  async compact(): Promise<void> {
    this.checkOpen();
    if (this.index.deadEntries === 0 || this.backend.compactionInProgress) return;
    // Left set when a compaction fails: the box makes no further attempt while it is open.
    this.backend.compactionInProgress = true;
    await this.backend.serial(async () => {
      try {
        await this.backend.compact(this.index.framesToKeep());
      } finally {
        this.index.packWritten();
      }
      this.index.resetDeadEntries();
    });
    this.backend.compactionInProgress = false;
  }

  lookup(key: BoxKey): T | undefined {
    this.checkOpen();
    return this.index.lookup(key) as T | undefined;
  }

  /** Every live value, in key order. */
  allValues(): T[] {
    this.checkOpen();
    return this.index.values() as T[];
  }

  /** Every live key, in key order. */
  keys(): BoxKey[] {
    this.checkOpen();
    return this.index.keys();
  }

  /** The number of live keys. */
  size(): number {
    return this.index.size;
  }

  /** Closes the box once every earlier write has finished; closing again does nothing. */
  async closeBox(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    this.onClose(this);
    await this.backend.serial(() => this.backend.close());
  }

  private checkOpen(): void {
    if (!this.open) throw new BoxError(BOX_CLOSED);
  }
}
