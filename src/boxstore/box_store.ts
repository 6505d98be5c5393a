import type { FileSystem } from '../platform/file_system';
import { AdapterRegistry } from './adapter_registry';
import { BoxBackend, boxPaths } from './box_backend';
import { setCrc32Implementation, type Crc32Function } from './crc32';
import { BoxError } from './errors';
import type { RecordAdapter, RecordType } from './record_adapter';
import { RecordBox } from './record_box';

export interface BoxStoreOptions {
  /** A faster CRC-32 of the platform; checked, then used for every box of the process. */
  readonly crc32?: Crc32Function;
}

export interface OpenBoxOptions {
  /** The directory of this box's files, in place of the home directory. */
  readonly path?: string;
}

/** The store: the home directory, the adapter registry and the open boxes. */
export class BoxStore {
  private home: string | null = null;
  private readonly registry = new AdapterRegistry();
  private readonly boxes = new Map<string, RecordBox<unknown>>();
  private readonly opening = new Map<string, Promise<RecordBox<unknown>>>();

  constructor(
    private readonly fileSystem: FileSystem,
    options: BoxStoreOptions = {},
  ) {
    if (options.crc32) setCrc32Implementation(options.crc32);
  }

  /** The directory that holds the box files, set once at start. */
  setHome(directory: string): void {
    this.home = directory;
  }

  /** Registers the codec of a record type; every box that holds such records needs it first. */
  register<T>(adapter: RecordAdapter<T>): void {
    this.registry.register(adapter);
  }

  /** @internal For tools and tests that read frames with this store's adapters. */
  get adapters(): AdapterRegistry {
    return this.registry;
  }

  /** Whether the box of that name (lower-cased) is open. */
  isOpen(name: string): boolean {
    return this.boxes.has(name.toLowerCase());
  }

  /**
   * Opens the box `name` for records of `recordType`, or returns it when it is open. Names are
   * lower-cased; two opens of one name share one opening.
   */
  async open<T>(
    name: string,
    recordType: RecordType<T>,
    options: OpenBoxOptions = {},
  ): Promise<RecordBox<T>> {
    const lower = name.toLowerCase();
    const open = this.boxes.get(lower);
    if (open) return checkRecordType(open, recordType);
    const pending = this.opening.get(lower);
    if (pending) return checkRecordType(await pending, recordType);

    const opening = this.openBox(lower, recordType as RecordType<unknown>, options).then(
      (box) => {
        this.boxes.set(lower, box);
        this.opening.delete(lower);
        return box;
      },
      (error: unknown) => {
        this.opening.delete(lower);
        throw error;
      },
    );
    this.opening.set(lower, opening);
    return (await opening) as RecordBox<T>;
  }

  private async openBox(
    name: string,
    recordType: RecordType<unknown>,
    options: OpenBoxOptions,
  ): Promise<RecordBox<unknown>> {
    checkBoxName(name);
    let directory = options.path ?? this.home;
    if (directory === null) {
      throw new BoxError('No home directory: call setHome, or give the box a path, before open.');
    }
    if (directory.length > 1 && directory.endsWith('/')) directory = directory.slice(0, -1);
    await this.fileSystem.makeDirectory(directory);

    const backend = new BoxBackend(this.fileSystem, boxPaths(directory, name));
    await backend.lock();
    try {
      await backend.findBoxFile();
      await backend.openHandles();
      const box = new RecordBox(name, recordType, this.registry, backend, (closed) => {
        if (this.boxes.get(name) === closed) this.boxes.delete(name);
      });
      await box.load();
      return box;
    } catch (error) {
      await backend.close().catch(() => undefined);
      throw error;
    }
  }
}

function checkRecordType<T>(box: RecordBox<unknown>, recordType: RecordType<T>): RecordBox<T> {
  if (box.recordType !== recordType) {
    throw new BoxError(
      `The box "${box.name}" is already open with record type ${box.recordType.name}.`,
    );
  }
  return box as RecordBox<T>;
}

/** A box name becomes a file name: it must not reach into another directory. */
function checkBoxName(name: string): void {
  if (name.length === 0 || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new BoxError(`Invalid box name "${name}".`);
  }
}
