import type { FileHandle, FileSystem } from '../platform/file_system';
import { debugPrint } from '../utils/debug_print';
import type { BoxFrame } from './box_frame';
import { BoxError } from './errors';

/** Compaction reads and writes in pieces of this size. */
export const COMPACTION_CHUNK = 64000;

export interface BoxPaths {
  readonly directory: string;
  readonly boxFile: string;
  readonly lockFile: string;
  readonly compactionFile: string;
}

export function boxPaths(directory: string, name: string): BoxPaths {
  const base = directory.endsWith('/') ? directory + name : `${directory}/${name}`;
  return {
    directory,
    boxFile: `${base}.vesk`,
    lockFile: `${base}.lock`,
    compactionFile: `${base}.veskc`,
  };
}

/**
 * The files of one box: the lock, the box file with its read and append handles, and the
 * compaction file. All file work of a box runs through `serial`, one step at a time, in the
 * order requested.
 */
export class BoxBackend {
  private lockHandle: FileHandle | null = null;
  private readHandle: FileHandle | null = null;
  private appendHandle: FileHandle | null = null;
  private offset = 0;
  /** Bytes of a failed write may lie past `writeOffset`; they go before anything else lands. */
  private strayTail = false;
  private queue: Promise<unknown> = Promise.resolve();
  private running = 0;
  compactionInProgress = false;

  constructor(
    private readonly fileSystem: FileSystem,
    readonly paths: BoxPaths,
  ) {}

  /** Where the next frame lands. */
  get writeOffset(): number {
    return this.offset;
  }

  /**
   * Takes the box's lock without waiting, before any other file of the box is touched: another
   * holder may be compacting it. Failing to get it leaves the lock file alone (it is the
   * holder's) and fails with the platform's error.
   */
  async lock(): Promise<void> {
    const handle = await this.fileSystem.open(this.paths.lockFile, 'truncate');
    try {
      await handle.lockExclusive();
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
    this.lockHandle = handle;
  }

  /** Settles which file is the box file after a compaction that may have been cut short. */
  async findBoxFile(): Promise<void> {
    const { boxFile, compactionFile, directory } = this.paths;
    if (await this.fileSystem.exists(boxFile)) {
      // A compaction did not finish; the box file it was made from is still whole.
      await this.fileSystem.delete(compactionFile);
    } else if (await this.fileSystem.exists(compactionFile)) {
      debugPrint('Restoring compacted file.');
      await this.fileSystem.rename(compactionFile, boxFile);
      await this.fileSystem.syncDirectory(directory);
    }
  }

  /** Opens the append handle (creating an empty box file) and the read handle. */
  async openHandles(): Promise<void> {
    this.appendHandle = await this.fileSystem.open(this.paths.boxFile, 'readWrite');
    this.readHandle = await this.fileSystem.open(this.paths.boxFile, 'read');
    this.offset = await this.appendHandle.length();
  }

  /**
   * Up to `length` bytes of the box file from `position`, fewer only at its end; possibly in
   * `into` (see `FileHandle.read`).
   */
  async readAt(position: number, length: number, into?: Uint8Array): Promise<Uint8Array> {
    return this.handle(this.readHandle).read(position, length, into);
  }

  /** Cuts the file back to `length` bytes, the end of its last good frame. */
  async cutTail(length: number): Promise<void> {
    await this.handle(this.appendHandle).truncate(length);
    this.offset = length;
  }

  /** Runs `step` after every step requested before it, and before every one requested after. */
  serial<T>(step: () => Promise<T>): Promise<T> {
    // With nothing running, start at once rather than a turn of the event loop later.
    const run = this.running === 0 ? step() : this.queue.then(step);
    this.running++;
    this.queue = run.then(
      () => void this.running--,
      () => void this.running--,
    );
    return run;
  }

  /**
   * Writes `bytes` at `writeOffset` in one call (run it inside `serial`); returns where they
   * landed. A failed write's bytes are cut off again, at once or before the next write, so no
   * later frame can land behind bytes that the next opening would cut off with it.
   */
  async append(bytes: Uint8Array): Promise<number> {
    const handle = this.handle(this.appendHandle);
    const at = this.offset;
    if (this.strayTail) {
      await handle.truncate(at);
      this.strayTail = false;
    }
    try {
      await handle.write(bytes, at);
    } catch (error) {
      this.strayTail = true;
      try {
        await handle.truncate(at);
        this.strayTail = false;
      } catch {
        // Tried again before the next write.
      }
      throw error;
    }
    this.offset = at + bytes.length;
    return at;
  }

  /**
   * Writes `bytes` at `writeOffset` at once, when nothing of the box is running or waiting in
   * `serial` and the platform can write them without waiting; returns where they landed, or -1
   * when they must go through `append` inside `serial`. After a failure, `cutStrayTail` (inside
   * `serial`) cuts off what may have been written.
   */
  appendNow(bytes: Uint8Array): number {
    if (this.running !== 0 || this.strayTail) return -1;
    const handle = this.handle(this.appendHandle);
    if (handle.writeNow === undefined) return -1;
    const at = this.offset;
    try {
      if (!handle.writeNow(bytes, at)) return -1;
    } catch (error) {
      this.strayTail = true;
      throw error;
    }
    this.offset = at + bytes.length;
    return at;
  }

  /** Cuts off the bytes of a failed write, if any; when that fails too, before the next write. */
  async cutStrayTail(): Promise<void> {
    if (!this.strayTail) return;
    try {
      await this.handle(this.appendHandle).truncate(this.offset);
      this.strayTail = false;
    } catch {
      // Tried again before the next write.
    }
  }

  /**
   * Rewrites the box file with exactly the bytes of `frames` (run it inside `serial`), in the
   * order they stand in the file, and moves each frame to its new offset. The new file reaches
   * the device before it replaces the old one.
   */
  async compact(frames: readonly BoxFrame[]): Promise<void> {
    const written = frames.filter((frame) => frame.offset >= 0);
    written.sort((a, b) => a.offset - b.offset);
    const { boxFile, compactionFile, directory } = this.paths;

    const output = await this.fileSystem.open(compactionFile, 'truncate');
    let failure: unknown = null;
    try {
      await this.copyFrames(written, output);
      await output.sync();
    } catch (error) {
      failure = error;
    }
    try {
      await output.close();
    } catch (error) {
      failure ??= error;
    }
    if (failure !== null) throw failure;
    await this.fileSystem.syncDirectory(directory);

    await this.closeBoxHandles();
    try {
      await this.fileSystem.rename(compactionFile, boxFile);
      this.strayTail = false;
      let offset = 0;
      for (const frame of written) {
        frame.offset = offset;
        offset += frame.length as number;
      }
    } finally {
      await this.openHandles();
    }
    await this.fileSystem.syncDirectory(directory);
  }

  private async copyFrames(frames: readonly BoxFrame[], output: FileHandle): Promise<void> {
    const input = this.handle(this.readHandle);
    const chunk = new Uint8Array(COMPACTION_CHUNK);
    let filled = 0;
    let outputAt = 0;
    let window: Uint8Array = new Uint8Array(0);
    let windowAt = 0;
    for (const frame of frames) {
      let from = frame.offset;
      let remaining = frame.length as number;
      while (remaining > 0) {
        if (from < windowAt || from >= windowAt + window.length) {
          window = await input.read(from, COMPACTION_CHUNK);
          windowAt = from;
          if (window.length === 0) throw new BoxError('Could not compact box: Unexpected EOF.');
        }
        const count = Math.min(
          remaining,
          windowAt + window.length - from,
          COMPACTION_CHUNK - filled,
        );
        chunk.set(window.subarray(from - windowAt, from - windowAt + count), filled);
        filled += count;
        from += count;
        remaining -= count;
        if (filled === COMPACTION_CHUNK) {
          await output.write(chunk, outputAt);
          outputAt += filled;
          filled = 0;
        }
      }
    }
    if (filled > 0) await output.write(chunk.subarray(0, filled), outputAt);
  }

  private async closeBoxHandles(): Promise<void> {
    const handles = [this.readHandle, this.appendHandle];
    this.readHandle = null;
    this.appendHandle = null;
    await closeAll(handles);
  }

  /**
   * Closes every handle. The lock file is deleted while the lock is still held: once it is
   * released, the file may already be another opener's.
   */
  async close(): Promise<void> {
    const lock = this.lockHandle;
    this.lockHandle = null;
    // The box file's handles close while the lock file is deleted: neither waits for the other.
    const [closed, deleted] = await Promise.allSettled([
      this.closeBoxHandles(),
      lock ? this.fileSystem.delete(this.paths.lockFile) : Promise.resolve(),
    ]);
    let failure: unknown = null;
    if (closed.status === 'rejected') failure = closed.reason;
    if (deleted.status === 'rejected') failure ??= deleted.reason;
    if (lock) {
      try {
        await lock.close();
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== null) throw failure;
  }

  private handle(handle: FileHandle | null): FileHandle {
    if (!handle) throw new BoxError('The box file is not open.');
    return handle;
  }
}

/** Closes every handle at once; fails with the first failure in the order given. */
async function closeAll(handles: readonly (FileHandle | null)[]): Promise<void> {
  const results = await Promise.allSettled(handles.map((handle) => handle?.close()));
  for (const result of results) if (result.status === 'rejected') throw result.reason;
}
