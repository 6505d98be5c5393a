/**
 * The file-system port. Paths are absolute and use "/" as separator. Every operation is
 * asynchronous, as on a phone, where file access crosses into native code.
 */

/** How a handle is opened. */
export type OpenMode =
  /** read only; the file must exist */
  | 'read'
  /** read and write, creating the file when missing, keeping its content */
  | 'readWrite'
  /** read and write, creating the file when missing, emptying it when present */
  | 'truncate';

export interface FileHandle {
  /**
   * Reads up to `length` bytes at `position`; fewer only at the end of the file. With `into`
   * (at least `length` bytes), the bytes may land there and the result be a view of it, so
   * that a reader going through a file piece by piece can reuse one buffer.
   */
  read(position: number, length: number, into?: Uint8Array): Promise<Uint8Array>;
  /** Writes all of `data` at `position` (the file grows as needed). */
  write(data: Uint8Array, position: number): Promise<void>;
  /**
   * Where the platform can write `data` without making its caller wait (a few KiB into the
   * page cache), writes all of it at `position` before returning true; returns false, having
   * written nothing, when `write` must be used. Fails as `write` would, by throwing.
   */
  writeNow?(data: Uint8Array, position: number): boolean;
  truncate(length: number): Promise<void>;
  length(): Promise<number>;
  /** Flushes the file's data to the storage device. */
  sync(): Promise<void>;
  /**
   * Takes an exclusive lock on the file without waiting; fails when another holder (another
   * process, or another handle of this one) has it, or when the handle's path no longer names
   * this file (a holder deletes its lock file as it lets go). Closing the handle releases it.
   */
  lockExclusive(): Promise<void>;
  close(): Promise<void>;
}

export interface FileSystem {
  /** The app's private temporary directory; created on first request. */
  temporaryDirectory(): Promise<string>;
  /** The app's documents directory, where its data lives across runs. */
  documentsDirectory(): Promise<string>;

  readFile(path: string): Promise<Uint8Array>;
  /** Creates or replaces the whole file. */
  writeFile(path: string, data: Uint8Array): Promise<void>;

  open(path: string, mode: OpenMode): Promise<FileHandle>;

  exists(path: string): Promise<boolean>;
  /** Renames, replacing the target when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Creates a directory and its missing parents. */
  makeDirectory(path: string): Promise<void>;
  /** Flushes a directory's entries (creations, renames) to the storage device. */
  syncDirectory(path: string): Promise<void>;
}

export const PATH_SEPARATOR = '/';

export function joinPath(directory: string, name: string): string {
  return directory.endsWith(PATH_SEPARATOR) ? directory + name : directory + PATH_SEPARATOR + name;
}

export function parentDirectory(path: string): string {
  const cut = path.lastIndexOf(PATH_SEPARATOR);
  return cut <= 0 ? PATH_SEPARATOR : path.slice(0, cut);
}
