import zlib from 'node:zlib';

/**
 * The CRC of the box store benchmark's floor and anchor: zlib's, called for every frame, so
 * that the floor stays the same whatever CRC the box itself uses.
 */
export function floorChecksum(data: Uint8Array, offset: number, length: number): number {
  return zlib.crc32(data.subarray(offset, offset + length));
}
