import zlib from 'node:zlib';

import { crc32JavaScript, setCrc32Implementation, type Crc32Function } from '../../boxstore/crc32';

/**
 * Below this many bytes the call into zlib costs more than it saves, and the JavaScript tables
 * are as fast or faster: in `npm run bench -- boxstore` (the CRC rows, Node 20) the two break
 * even between 261 bytes, a history frame, and 320, where zlib wins in every run.
 */
export const NATIVE_FROM_BYTES = 320;

// A plain constant: some module systems read every imported binding through a getter call.
const javascriptCrc32 = crc32JavaScript;

export const nodeCrc32: Crc32Function = (bytes, offset, length, view) =>
  length < NATIVE_FROM_BYTES
    ? javascriptCrc32(bytes, offset, length, view)
    : zlib.crc32(bytes.subarray(offset, offset + length));

/** Makes the box store use zlib's CRC-32 (for frames of a few hundred bytes and more). */
export function registerNodeCrc32(): void {
  setCrc32Implementation(nodeCrc32, 'node zlib');
}
