import zlib from 'node:zlib';

import { crc32JavaScript, setCrc32Implementation, type Crc32Function } from '../../boxstore/crc32';

/**
 * Below this many bytes the call into zlib costs more than it saves, and the JavaScript tables
 * are faster (measured on Node 20 with `npm run bench -- boxstore`).
 */
const NATIVE_FROM_BYTES = 256;

export const nodeCrc32: Crc32Function = (bytes, offset, length) =>
  length < NATIVE_FROM_BYTES
    ? crc32JavaScript(bytes, offset, length)
    : zlib.crc32(bytes.subarray(offset, offset + length));

/** Makes the box store use zlib's CRC-32 (for frames of a few hundred bytes and more). */
export function registerNodeCrc32(): void {
  setCrc32Implementation(nodeCrc32, 'node zlib');
}
