import { flockSync } from 'fs-ext';
import {
  constants as fsConstants,
  fstatSync,
  promises as fs,
  statSync,
  writeSync,
  type Stats,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FileHandle, FileSystem, OpenMode } from '../file_system';

export interface NodeFileSystemOptions {
  /** Defaults to $XDG_DATA_HOME/tavrik-vpn, or ~/.local/share/tavrik-vpn. */
  readonly documentsDirectory?: string;
  /** Defaults to a fresh private (0700) directory under the system's temporary directory. */
  readonly temporaryDirectory?: string;
}

export function defaultDocumentsDirectory(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(dataHome, 'tavrik-vpn');
}

/**
 * Writes up to this size go straight to the system call: handing a few KiB to the page cache
 * takes microseconds, less than the trip through the thread pool that an asynchronous write
 * makes (a box's single saves are a few hundred bytes). Larger writes stay asynchronous, so
 * that a big batch or a compaction chunk never holds the event loop.
 */
const SYNC_WRITE_UP_TO = 8192;

const OPEN_FLAGS: Record<OpenMode, number> = {
  read: fsConstants.O_RDONLY,
  readWrite: fsConstants.O_RDWR | fsConstants.O_CREAT,
  truncate: fsConstants.O_RDWR | fsConstants.O_CREAT | fsConstants.O_TRUNC,
};

class NodeFileHandle implements FileHandle {
  constructor(
    private readonly handle: fs.FileHandle,
    private readonly file: string,
  ) {}

  async read(position: number, length: number, into?: Uint8Array): Promise<Uint8Array> {
    // Not zero-filled: only the bytes read are handed out, as a plain Uint8Array, whose
    // slice() copies as callers expect (a Buffer's would not).
    let buffer: Uint8Array;
    if (into && into.length >= length) {
      buffer = new Uint8Array(into.buffer, into.byteOffset, length);
    } else {
      const memory = Buffer.allocUnsafeSlow(length);
      buffer = new Uint8Array(memory.buffer, memory.byteOffset, length);
    }
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await this.handle.read(
        buffer,
        filled,
        length - filled,
        position + filled,
      );
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === length ? buffer : buffer.subarray(0, filled);
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    if (data.length <= SYNC_WRITE_UP_TO) {
      // The same write(2) as the asynchronous path, so a failure or a short write means the
      // same: the error reaches the caller, and the rest is written at the next position.
      const fd = this.handle.fd;
      for (let written = 0; written < data.length;) {
        written += writeSync(fd, data, written, data.length - written, position + written);
      }
      return;
    }
    let written = 0;
    while (written < data.length) {
      const { bytesWritten } = await this.handle.write(
        data,
        written,
        data.length - written,
        position + written,
      );
      written += bytesWritten;
    }
  }

  truncate(length: number): Promise<void> {
    return this.handle.truncate(length);
  }

  // fstat and a non-waiting flock return at once: a trip through the thread pool would cost
  // more than the calls themselves.
  async length(): Promise<number> {
    return fstatSync(this.handle.fd).size;
  }

  sync(): Promise<void> {
    return this.handle.sync();
  }

  async lockExclusive(): Promise<void> {
    const fd = this.handle.fd;
    flockSync(fd, 'exnb');
    // A holder deletes its lock file as it lets go. A lock won on that deleted file guards
    // nothing, since the next opener creates and locks a new one: the lock counts only while
    // the path still names the file locked.
    if (!namesFile(this.file, fstatSync(fd))) {
      flockSync(fd, 'un');
      throw Object.assign(new Error(`${this.file} was deleted while it was being locked.`), {
        code: 'EAGAIN',
      });
    }
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

function namesFile(file: string, opened: Stats): boolean {
  try {
    const named = statSync(file);
    return named.ino === opened.ino && named.dev === opened.dev;
  } catch {
    return false;
  }
}

export class NodeFileSystem implements FileSystem {
  private readonly documents: string;
  private temporary: Promise<string> | null;

  constructor(options: NodeFileSystemOptions = {}) {
    this.documents = options.documentsDirectory ?? defaultDocumentsDirectory();
    this.temporary = options.temporaryDirectory
      ? fs
          .mkdir(options.temporaryDirectory, { recursive: true, mode: 0o700 })
          .then(() => options.temporaryDirectory as string)
      : null;
  }

  temporaryDirectory(): Promise<string> {
    // mkdtemp makes a 0700 directory with an unguessable name: never a shared fixed path.
    this.temporary ??= fs.mkdtemp(path.join(os.tmpdir(), 'tavrik-vpn-'));
    return this.temporary;
  }

  async documentsDirectory(): Promise<string> {
    return this.documents;
  }

  async readFile(file: string): Promise<Uint8Array> {
    const data = await fs.readFile(file);
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }

  writeFile(file: string, data: Uint8Array): Promise<void> {
    return fs.writeFile(file, data, { mode: 0o600 });
  }

  async open(file: string, mode: OpenMode): Promise<FileHandle> {
    return new NodeFileHandle(await fs.open(file, OPEN_FLAGS[mode], 0o600), file);
  }

  async exists(file: string): Promise<boolean> {
    try {
      await fs.access(file);
      return true;
    } catch {
      return false;
    }
  }

  rename(from: string, to: string): Promise<void> {
    return fs.rename(from, to);
  }

  async delete(file: string): Promise<void> {
    // unlink rather than rm: rm looks the path up first and walks it in JavaScript, several
    // calls for what is one here (a box closes by deleting its lock file).
    try {
      await fs.unlink(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }

  async makeDirectory(directory: string): Promise<void> {
    await fs.mkdir(directory, { recursive: true, mode: 0o700 });
  }

  async syncDirectory(directory: string): Promise<void> {
    const handle = await fs.open(directory, fsConstants.O_RDONLY);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
}
