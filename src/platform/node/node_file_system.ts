import { flockSync } from 'fs-ext';
import { constants as bufferConstants } from 'node:buffer';
import {
  accessSync,
  closeSync,
  constants as fsConstants,
  fstatSync,
  ftruncate,
  fsync,
  mkdirSync,
  open as openCallback,
  openSync,
  promises as fs,
  read as readCallback,
  readSync,
  statSync,
  unlinkSync,
  write as writeCallback,
  writeSync,
  type Stats,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import type { FileHandle, FileSystem, OpenMode } from '../file_system';
import { makePrivateDirectory } from './private_directory';

export interface NodeFileSystemOptions {
  /** Defaults to $XDG_DATA_HOME/tavrik-vpn, or ~/.local/share/tavrik-vpn. */
  readonly documentsDirectory?: string;
  /** Defaults to a fresh private (0700) directory under the system's temporary directory. */
  readonly temporaryDirectory?: string;
  /** The largest file `readFile` takes whole; defaults to the largest buffer Node can make. */
  readonly maxReadFileBytes?: number;
  /**
   * Holds every operation inside some directories: given the real path of each directory and
   * file an operation has opened, it rejects when that lies outside. The last name of a path is
   * then looked up in its directory once that is open and checked, and never through a link, so
   * a link swapped in meanwhile cannot lead out. Paths must come already resolved.
   */
  readonly checkOpened?: (realPath: string) => Promise<void>;
}

export function defaultDocumentsDirectory(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(dataHome, 'tavrik-vpn');
}

/*
 * Calls that return at once on a local disk (open without waiting, fstat, close, unlink, a
 * non-waiting flock, small reads and writes through the page cache) go straight to the system:
 * each takes microseconds, less than the trip through the thread pool that an asynchronous call
 * makes, and a box's opening makes a dozen of them. Large transfers and flushes to the device
 * stay asynchronous, so that they never hold the event loop.
 */

/** Writes up to this size are made at once (a box's single saves are a few hundred bytes). */
const SYNC_WRITE_UP_TO = 8192;
/** Reads up to this size are made at once: a box is opened in pieces of 1 MiB. */
const SYNC_READ_UP_TO = 1 << 20;

const { O_DIRECTORY, O_NOFOLLOW, O_NONBLOCK, O_RDONLY } = fsConstants;

const OPEN_FLAGS: Record<OpenMode, number> = {
  read: fsConstants.O_RDONLY,
  readWrite: fsConstants.O_RDWR | fsConstants.O_CREAT,
  truncate: fsConstants.O_RDWR | fsConstants.O_CREAT | fsConstants.O_TRUNC,
};

const openAsync = promisify(openCallback);
const readAsync = promisify(readCallback);
const writeAsync = promisify(writeCallback);
const truncateAsync = promisify(ftruncate);
const syncAsync = promisify(fsync);

/** Reads up to `length` bytes at `position` into `buffer` from `at`; fewer only at the end. */
async function readFully(
  fd: number,
  buffer: Uint8Array,
  at: number,
  length: number,
  position: number,
): Promise<number> {
  let filled = 0;
  const now = length <= SYNC_READ_UP_TO;
  while (filled < length) {
    const count = length - filled;
    const bytesRead = now
      ? readSync(fd, buffer, at + filled, count, position + filled)
      : (await readAsync(fd, buffer, at + filled, count, position + filled)).bytesRead;
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

/** A descriptor of this handle's own, closed once: a number closed twice may be another file's. */
class NodeFileHandle implements FileHandle {
  private descriptor: number;

  constructor(
    fd: number,
    private readonly file: string,
  ) {
    this.descriptor = fd;
  }

  private get fd(): number {
    if (this.descriptor < 0) {
      throw Object.assign(new Error(`${this.file} is closed.`), { code: 'EBADF' });
    }
    return this.descriptor;
  }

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
    const filled = await readFully(this.fd, buffer, 0, length, position);
    return filled === length ? buffer : buffer.subarray(0, filled);
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    if (this.writeNow(data, position)) return;
    const fd = this.fd;
    for (let written = 0; written < data.length;) {
      const { bytesWritten } = await writeAsync(
        fd,
        data,
        written,
        data.length - written,
        position + written,
      );
      written += bytesWritten;
    }
  }

  writeNow(data: Uint8Array, position: number): boolean {
    if (data.length > SYNC_WRITE_UP_TO) return false;
    // The same write(2) as the asynchronous path, so a failure or a short write means the
    // same: the error reaches the caller, and the rest is written at the next position.
    const fd = this.fd;
    for (let written = 0; written < data.length;) {
      written += writeSync(fd, data, written, data.length - written, position + written);
    }
    return true;
  }

  async truncate(length: number): Promise<void> {
    await truncateAsync(this.fd, length);
  }

  async length(): Promise<number> {
    return fstatSync(this.fd).size;
  }

  async sync(): Promise<void> {
    await syncAsync(this.fd);
  }

  async lockExclusive(): Promise<void> {
    const fd = this.fd;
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

  async close(): Promise<void> {
    const fd = this.descriptor;
    if (fd < 0) return;
    this.descriptor = -1;
    closeSync(fd);
  }
}

/** A name the system resolves to an open descriptor's own file, wherever that is now. */
function descriptorPath(fd: number): string {
  return `/proc/self/fd/${fd}`;
}

/** Where an open descriptor's file is now, whatever name opened it. */
function openedPath(fd: number): Promise<string> {
  return fs.readlink(descriptorPath(fd));
}

function kindOf(stat: Stats): string {
  if (stat.isFIFO()) return 'a FIFO';
  if (stat.isSocket()) return 'a socket';
  if (stat.isCharacterDevice() || stat.isBlockDevice()) return 'a device';
  return 'a special file';
}

/** An error of an operation reached through `entry`, told with the path it was asked for. */
function namedAfter(error: unknown, entry: string, file: string): unknown {
  // Not `instanceof Error`: Node's own errors may come from another realm.
  if (error !== null && typeof error === 'object' && typeof (error as Error).message === 'string') {
    (error as Error).message = (error as Error).message.split(entry).join(file);
    const system = error as NodeJS.ErrnoException & { dest?: string };
    if (system.path === entry) system.path = file;
    if (system.dest === entry) system.dest = file;
  }
  return error;
}

function refused(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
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
  private readonly temporaryOption: string | undefined;
  private temporary: Promise<string> | null = null;
  private readonly maxReadFileBytes: number;
  private readonly checkOpened?: (realPath: string) => Promise<void>;

  constructor(options: NodeFileSystemOptions = {}) {
    this.documents = options.documentsDirectory ?? defaultDocumentsDirectory();
    this.temporaryOption = options.temporaryDirectory;
    this.maxReadFileBytes = options.maxReadFileBytes ?? bufferConstants.MAX_LENGTH;
    this.checkOpened = options.checkOpened;
  }

  temporaryDirectory(): Promise<string> {
    // Made on first use, never at construction: a write nobody awaits could land after its
    // owner removed the parent directory. Without a setting, a 0700 directory with an
    // unguessable name: never a shared fixed path.
    const given = this.temporaryOption;
    this.temporary ??=
      given === undefined
        ? makePrivateDirectory()
        : fs.mkdir(given, { recursive: true, mode: 0o700 }).then(() => given);
    return this.temporary;
  }

  async documentsDirectory(): Promise<string> {
    return this.documents;
  }

  async readFile(file: string): Promise<Uint8Array> {
    const fd = await this.openEntry(file, O_RDONLY);
    try {
      const stat = fstatSync(fd);
      if (stat.isDirectory()) throw refused(`${file} is a directory, not a file.`, 'EISDIR');
      if (stat.size > this.maxReadFileBytes) {
        throw refused(
          `${file} holds ${stat.size} bytes, more than the ${this.maxReadFileBytes} a whole-file read takes.`,
          'EFBIG',
        );
      }
      // As large as the file was when opened, whatever it grows to meanwhile.
      const data = new Uint8Array(stat.size);
      const filled = await readFully(fd, data, 0, data.length, 0);
      return filled === data.length ? data : data.subarray(0, filled);
    } finally {
      closeSync(fd);
    }
  }

  async writeFile(file: string, data: Uint8Array): Promise<void> {
    const handle = new NodeFileHandle(
      await this.openEntry(file, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC),
      file,
    );
    try {
      await handle.write(data, 0);
    } finally {
      await handle.close();
    }
  }

  async open(file: string, mode: OpenMode): Promise<FileHandle> {
    return new NodeFileHandle(await this.openEntry(file, OPEN_FLAGS[mode]), file);
  }

  async exists(file: string): Promise<boolean> {
    try {
      accessSync(file);
      return true;
    } catch {
      return false;
    }
  }

  rename(from: string, to: string): Promise<void> {
    return this.inDirectory(from, (source) =>
      this.inDirectory(to, (target) => fs.rename(source, target)),
    );
  }

  async delete(file: string): Promise<void> {
    // unlink rather than rm: rm looks the path up first and walks it in JavaScript, several
    // calls for what is one here (a box closes by deleting its lock file). It removes a link
    // itself, never what the link points to.
    try {
      if (this.checkOpened === undefined) unlinkSync(file);
      else await this.inDirectory(file, (entry) => fs.unlink(entry));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }

  async makeDirectory(directory: string): Promise<void> {
    const check = this.checkOpened;
    if (check === undefined) {
      mkdirSync(directory, { recursive: true, mode: 0o700 });
      return;
    }
    // Each missing part is made in the part before it, opened and checked, never through a
    // link: the path cannot be turned outside while it is being made.
    const missing: string[] = [];
    let existing = directory;
    while (!(await isPresent(existing))) {
      missing.unshift(path.posix.basename(existing));
      existing = path.posix.dirname(existing);
    }
    let current = await fs.open(existing, O_RDONLY | O_DIRECTORY | O_NONBLOCK);
    try {
      await check(await openedPath(current.fd));
      let made = existing;
      for (const name of missing) {
        const entry = path.posix.join(descriptorPath(current.fd), name);
        made = path.posix.join(made, name);
        try {
          await fs.mkdir(entry, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
            if (error.code !== 'EEXIST') throw error;
          });
          const next = await fs.open(entry, O_RDONLY | O_DIRECTORY | O_NOFOLLOW | O_NONBLOCK);
          await current.close();
          current = next;
        } catch (error) {
          throw namedAfter(error, entry, made);
        }
      }
    } finally {
      await current.close();
    }
  }

  async syncDirectory(directory: string): Promise<void> {
    const fd = await this.openEntry(directory, O_RDONLY | O_DIRECTORY);
    try {
      await syncAsync(fd);
    } finally {
      closeSync(fd);
    }
  }

  /**
   * Opens without waiting (a FIFO would hold a thread of the pool until a writer comes), and
   * keeps only regular files and directories. An open that creates or empties its file does so
   * in a checked directory; any open is checked once it is open.
   */
  private async openEntry(file: string, flags: number): Promise<number> {
    const check = this.checkOpened;
    const changes = (flags & (fsConstants.O_CREAT | fsConstants.O_TRUNC)) !== 0;
    const fd =
      check !== undefined && changes
        ? await this.inDirectory(file, (entry) =>
            openAsync(entry, flags | O_NONBLOCK | O_NOFOLLOW, 0o600),
          )
        : openSync(file, flags | O_NONBLOCK, 0o600);
    try {
      const stat = fstatSync(fd);
      if (!stat.isFile() && !stat.isDirectory()) {
        throw refused(`${file} is ${kindOf(stat)}, not a file or a directory.`, 'EINVAL');
      }
      if (check !== undefined) await check(await openedPath(fd));
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    return fd;
  }

  /**
   * Runs `work` on the path's last name inside its directory: with a check, as a name of the
   * directory once opened and checked; else as the path itself.
   */
  private async inDirectory<T>(file: string, work: (entry: string) => Promise<T>): Promise<T> {
    const check = this.checkOpened;
    if (check === undefined) return work(file);
    const parent = await fs.open(path.posix.dirname(file), O_RDONLY | O_DIRECTORY | O_NONBLOCK);
    try {
      await check(await openedPath(parent.fd));
      const entry = path.posix.join(descriptorPath(parent.fd), path.posix.basename(file));
      try {
        return await work(entry);
      } catch (error) {
        throw namedAfter(error, entry, file);
      }
    } finally {
      await parent.close();
    }
  }
}

async function isPresent(entry: string): Promise<boolean> {
  try {
    await fs.lstat(entry);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}
