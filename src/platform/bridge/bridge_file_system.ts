/*
 * Carries file work from the page to the desktop host, one channel request per call. Opening a
 * path yields a number from the host, and the handle object sends that number along with each
 * later read, write or lock. File contents cross as base64 text, because the channel speaks JSON,
 * and become bytes again on arrival. Nothing is cached or retried here, so a failed request
 * rejects the caller's promise.
 */
import type { FileHandle, FileSystem, OpenMode } from '../file_system';
import { base64ToBytes, bytesToBase64 } from './base64';
import type { BridgeChannel } from './bridge_channel';

/**
 * Made only by `open` below, on the same channel that gave out the number.
 */
class BridgeFileHandle implements FileHandle {
  constructor(
    private readonly channel: BridgeChannel,
    private readonly handle: number,
  ) {}

  async read(position: number, length: number): Promise<Uint8Array> {
    return base64ToBytes(
      await this.channel.request('file.read', { handle: this.handle, position, length }),
    );
  }

  /**
   * The bytes are encoded before the first wait, so the caller may reuse its array as soon as the
   * call returns its promise.
   */
  async write(data: Uint8Array, position: number): Promise<void> {
    await this.channel.request('file.write', {
      handle: this.handle,
      position,
      data: bytesToBase64(data),
    });
  }

  async truncate(length: number): Promise<void> {
    await this.channel.request('file.truncate', { handle: this.handle, length });
  }

  length(): Promise<number> {
    return this.channel.request('file.length', { handle: this.handle });
  }

  async sync(): Promise<void> {
    await this.channel.request('file.sync', { handle: this.handle });
  }

  async lockExclusive(): Promise<void> {
    await this.channel.request('file.lockExclusive', { handle: this.handle });
  }

  async close(): Promise<void> {
    await this.channel.request('file.close', { handle: this.handle });
  }
}

/** The file system of the desktop host, confined there to the app's own directories. */
export class BridgeFileSystem implements FileSystem {
  constructor(private readonly channel: BridgeChannel) {}

  temporaryDirectory(): Promise<string> {
    return this.channel.request('fs.temporaryDirectory', {});
  }

  documentsDirectory(): Promise<string> {
    return this.channel.request('fs.documentsDirectory', {});
  }

  async readFile(path: string): Promise<Uint8Array> {
    return base64ToBytes(await this.channel.request('fs.readFile', { path }));
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    await this.channel.request('fs.writeFile', { path, data: bytesToBase64(data) });
  }

  /**
   * The handle is built only once the host has answered with its number, so a failed open rejects
   * and yields no handle.
   */
  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    return new BridgeFileHandle(
      this.channel,
      await this.channel.request('fs.open', { path, mode }),
    );
  }

  exists(path: string): Promise<boolean> {
    return this.channel.request('fs.exists', { path });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.channel.request('fs.rename', { from, to });
  }

  async delete(path: string): Promise<void> {
    await this.channel.request('fs.delete', { path });
  }

  async makeDirectory(path: string): Promise<void> {
    await this.channel.request('fs.makeDirectory', { path });
  }

  async syncDirectory(path: string): Promise<void> {
    await this.channel.request('fs.syncDirectory', { path });
  }
}
