/*
 * Keeps files and directories in memory behind the `FileSystem` interface. A path maps to an inode
 * and a handle holds the inode, not the path, so an open handle keeps its content and its lock
 * after a rename or a delete. Directories are a separate set of paths, and a new file's parent
 * must be among them. Bytes are copied on the way in and out, so callers do not share the stored
 * array.
 */
import type { FileHandle, FileSystem, OpenMode } from '../../src/platform/file_system';
import { parentDirectory } from '../../src/platform/file_system';

/** A file's content; open handles keep it across renames, as an inode. */
class Inode {
  bytes = new Uint8Array(0);
  lockedBy: MemoryFileHandle | null = null;

  /**
   * Keeps the common prefix and fills any growth with zeros: 3 bytes resized to 5 keep their three
   * and gain two zeros.
   */
  resize(length: number): void {
    const next = new Uint8Array(length);
    next.set(this.bytes.subarray(0, Math.min(length, this.bytes.length)));
    this.bytes = next;
  }
}

function notFound(path: string): Error {
  return Object.assign(new Error(`ENOENT: no such file or directory, '${path}'`), {
    code: 'ENOENT',
  });
}

class MemoryFileHandle implements FileHandle {
  private closed = false;

  constructor(
    private readonly inode: Inode,
    private readonly writable: boolean,
  ) {}

  async read(position: number, length: number): Promise<Uint8Array> {
    this.checkOpen();
    // The end is clamped, so a read over the end comes back short: from 10 bytes, position 8 and
    // length 5 give 2 bytes.
    return this.inode.bytes.slice(position, Math.min(position + length, this.inode.bytes.length));
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    this.checkOpen();
    if (!this.writable) throw new Error('EBADF: the file was opened for reading only');
    // Grows first, because `set` throws when the data does not fit. Writing 4 bytes at position 10
    // of a 6-byte file makes it 14 long, with zeros at 6 to 9.
    if (position + data.length > this.inode.bytes.length) this.inode.resize(position + data.length);
    this.inode.bytes.set(data, position);
  }

  async truncate(length: number): Promise<void> {
    this.checkOpen();
    this.inode.resize(length);
  }

  async length(): Promise<number> {
    this.checkOpen();
    return this.inode.bytes.length;
  }

  async sync(): Promise<void> {
    this.checkOpen();
  }

  async lockExclusive(): Promise<void> {
    this.checkOpen();
    // A lock held by another handle fails at once instead of waiting; the holder itself may lock
    // again.
    if (this.inode.lockedBy !== null && this.inode.lockedBy !== this) {
      throw Object.assign(new Error('EAGAIN: resource temporarily unavailable, flock'), {
        code: 'EAGAIN',
      });
    }
    this.inode.lockedBy = this;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Closing a handle that does not hold the lock leaves it with its holder.
    if (this.inode.lockedBy === this) this.inode.lockedBy = null;
  }

  private checkOpen(): void {
    if (this.closed) throw new Error('EBADF: the file handle is closed');
  }
}

/** A whole file system in the page's memory, so the real box store runs in the browser test. */
export class MemoryFileSystem implements FileSystem {
  private readonly files = new Map<string, Inode>();
  private readonly directories = new Set<string>(['/']);

  constructor(
    private readonly documents = '/data/documents',
    private readonly temporary = '/data/tmp',
  ) {
    this.addDirectory(documents);
    this.addDirectory(temporary);
  }

  async temporaryDirectory(): Promise<string> {
    return this.temporary;
  }

  async documentsDirectory(): Promise<string> {
    return this.documents;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const inode = this.files.get(path);
    if (!inode) throw notFound(path);
    return inode.bytes.slice();
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    this.requireParent(path);
    // A fresh inode replaces the old one, so handles opened earlier keep the previous content.
    const inode = new Inode();
    inode.bytes = data.slice();
    this.files.set(path, inode);
  }

  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    let inode = this.files.get(path);
    if (!inode) {
      if (mode === 'read') throw notFound(path);
      this.requireParent(path);
      inode = new Inode();
      this.files.set(path, inode);
    } else if (mode === 'truncate') {
      // Empties the shared inode in place, so handles already open see the file shrink as well.
      inode.resize(0);
    }
    return new MemoryFileHandle(inode, mode !== 'read');
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.directories.has(path);
  }

  async rename(from: string, to: string): Promise<void> {
    const inode = this.files.get(from);
    if (!inode) throw notFound(from);
    this.requireParent(to);
    this.files.delete(from);
    // Replaces a file already at `to`. Setting after the delete keeps the file when both paths are
    // the same.
    this.files.set(to, inode);
  }

  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }

  async makeDirectory(path: string): Promise<void> {
    this.addDirectory(path);
  }

  async syncDirectory(path: string): Promise<void> {
    if (!this.directories.has(path)) throw notFound(path);
  }

  private addDirectory(path: string): void {
    // Climbs until it meets a known ancestor; the root is there from the start, which ends the
    // climb for absolute paths.
    for (let dir = path; !this.directories.has(dir); dir = parentDirectory(dir)) {
      this.directories.add(dir);
    }
  }

  private requireParent(path: string): void {
    const parent = parentDirectory(path);
    if (!this.directories.has(parent)) throw notFound(parent);
  }
}
