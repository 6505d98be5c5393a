import type { FileHandle, FileSystem, OpenMode } from '../../src/platform/file_system';

export type OperationKind =
  | 'open'
  | 'read'
  | 'write'
  | 'truncate'
  | 'length'
  | 'sync'
  | 'lock'
  | 'close'
  | 'exists'
  | 'rename'
  | 'delete'
  | 'makeDirectory'
  | 'syncDirectory';

export interface Operation {
  readonly kind: OperationKind;
  readonly path: string;
  /** For writes: the bytes asked for. */
  readonly size?: number;
}

export interface Fault {
  readonly kind: OperationKind;
  /** Only operations on a path ending so (for rename: the source). */
  readonly pathEndsWith?: string;
  /** Matching operations that pass before the fault strikes. */
  readonly skip?: number;
  /** For a write: how many of its bytes reach the file before it fails. */
  readonly bytesWritten?: number;
  /** How many matching operations fail, once it strikes. */
  readonly times?: number;
}

/** Up to this size a write is made at once, as the Node file system makes it. */
const WRITE_NOW_UP_TO = 8192;

/**
 * The real file system with chosen operations failing, as a full disk or an I/O error would make
 * them; every operation is logged in order.
 */
export class FaultyFileSystem implements FileSystem {
  readonly operations: Operation[] = [];
  /** Whether handles offer the inner handles' writes at once; off, every write is awaited. */
  writesNow = true;
  private faults: { fault: Fault; skip: number; times: number }[] = [];

  constructor(private readonly inner: FileSystem) {}

  fail(fault: Fault): void {
    this.faults.push({ fault, skip: fault.skip ?? 0, times: fault.times ?? 1 });
  }

  clearFaults(): void {
    this.faults = [];
  }

  /** Logs the operation; returns the fault that strikes it, if any. */
  check(operation: Operation): Fault | null {
    this.operations.push(operation);
    for (const entry of this.faults) {
      const { fault } = entry;
      if (fault.kind !== operation.kind) continue;
      if (fault.pathEndsWith && !operation.path.endsWith(fault.pathEndsWith)) continue;
      if (entry.times === 0) continue;
      if (entry.skip > 0) {
        entry.skip--;
        continue;
      }
      entry.times--;
      return fault;
    }
    return null;
  }

  strike(operation: Operation): void {
    if (this.check(operation)) throw injected(operation);
  }

  temporaryDirectory(): Promise<string> {
    return this.inner.temporaryDirectory();
  }

  documentsDirectory(): Promise<string> {
    return this.inner.documentsDirectory();
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.inner.readFile(path);
  }

  writeFile(path: string, data: Uint8Array): Promise<void> {
    return this.inner.writeFile(path, data);
  }

  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    this.strike({ kind: 'open', path });
    return new FaultyHandle(await this.inner.open(path, mode), path, this);
  }

  async exists(path: string): Promise<boolean> {
    this.strike({ kind: 'exists', path });
    return this.inner.exists(path);
  }

  async rename(from: string, to: string): Promise<void> {
    this.strike({ kind: 'rename', path: from });
    return this.inner.rename(from, to);
  }

  async delete(path: string): Promise<void> {
    this.strike({ kind: 'delete', path });
    return this.inner.delete(path);
  }

  async makeDirectory(path: string): Promise<void> {
    this.strike({ kind: 'makeDirectory', path });
    return this.inner.makeDirectory(path);
  }

  async syncDirectory(path: string): Promise<void> {
    this.strike({ kind: 'syncDirectory', path });
    return this.inner.syncDirectory(path);
  }
}

class FaultyHandle implements FileHandle {
  constructor(
    private readonly inner: FileHandle,
    private readonly path: string,
    private readonly fileSystem: FaultyFileSystem,
  ) {}

  async read(position: number, length: number, into?: Uint8Array): Promise<Uint8Array> {
    this.fileSystem.strike({ kind: 'read', path: this.path });
    return this.inner.read(position, length, into);
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    const operation: Operation = { kind: 'write', path: this.path, size: data.length };
    const fault = this.fileSystem.check(operation);
    if (fault) {
      const partial = Math.min(fault.bytesWritten ?? 0, data.length);
      if (partial > 0) await this.inner.write(data.subarray(0, partial), position);
      throw injected(operation);
    }
    return this.inner.write(data, position);
  }

  writeNow(data: Uint8Array, position: number): boolean {
    if (!this.fileSystem.writesNow || data.length > WRITE_NOW_UP_TO) return false;
    if (this.inner.writeNow === undefined) return false;
    const operation: Operation = { kind: 'write', path: this.path, size: data.length };
    const fault = this.fileSystem.check(operation);
    if (fault) {
      const partial = Math.min(fault.bytesWritten ?? 0, data.length);
      if (partial > 0) this.writeNowThrough(data.subarray(0, partial), position);
      throw injected(operation);
    }
    this.writeNowThrough(data, position);
    return true;
  }

  private writeNowThrough(data: Uint8Array, position: number): void {
    if (
      !(this.inner.writeNow as (d: Uint8Array, p: number) => boolean).call(
        this.inner,
        data,
        position,
      )
    ) {
      throw new Error(`The inner file system did not write ${data.length} bytes at once.`);
    }
  }

  async truncate(length: number): Promise<void> {
    this.fileSystem.strike({ kind: 'truncate', path: this.path });
    return this.inner.truncate(length);
  }

  async length(): Promise<number> {
    this.fileSystem.strike({ kind: 'length', path: this.path });
    return this.inner.length();
  }

  async sync(): Promise<void> {
    this.fileSystem.strike({ kind: 'sync', path: this.path });
    return this.inner.sync();
  }

  async lockExclusive(): Promise<void> {
    this.fileSystem.strike({ kind: 'lock', path: this.path });
    return this.inner.lockExclusive();
  }

  async close(): Promise<void> {
    try {
      this.fileSystem.strike({ kind: 'close', path: this.path });
    } finally {
      // close(2) releases the descriptor even when it reports an error.
      await this.inner.close();
    }
  }
}

function injected(operation: Operation): Error {
  return Object.assign(new Error(`Injected failure: ${operation.kind} ${operation.path}`), {
    code: 'EIO',
  });
}
