/*
 * Checks the box store's checksums: two CRC functions are compared with a known check value and
 * with zlib, then the registration must take a correct function and refuse a faulty one. The
 * chosen implementation is state shared by the whole module, so it is reset after each test.
 */
import { randomBytes } from 'node:crypto';
import zlib from 'node:zlib';

import {
  crc32ImplementationName,
  crc32JavaScript,
  frameChecksum,
  isCorrectCrc32,
  resetCrc32Implementation,
  setCrc32Implementation,
  type Crc32Function,
} from '../../src/boxstore/crc32';
import { nodeCrc32, registerNodeCrc32 } from '../../src/platform/node/node_crc32';

const CHECK = new TextEncoder().encode('123456789');

afterEach(() => resetCrc32Implementation());

describe.each<[string, Crc32Function]>([
  ['the JavaScript CRC', crc32JavaScript],
  ['the Node CRC', nodeCrc32],
])('%s', (_name, crc) => {
  it('gives the check value 0xCBF43926 for "123456789", at any offset', () => {
    expect(crc(CHECK, 0, 9)).toBe(0xcbf43926);
    const shifted = new Uint8Array(20);
    shifted.set(CHECK, 7);
    expect(crc(shifted, 7, 9)).toBe(0xcbf43926);
  });

  it('agrees with zlib on random data of every length around its block sizes', () => {
    // Bytes that start inside their buffer, so that a view of them must start there too.
    const data = new Uint8Array(randomBytes(70_003).buffer, 3, 70_000);
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    // The longest case, 65,537 bytes at offset 5, still ends inside the 70,000 bytes, so
    // `subarray` never shortens the expected side.
    const lengths = [0, 1, 7, 15, 16, 17, 31, 33, 255, 256, 257, 319, 320, 321, 4096, 65_537];
    for (const length of lengths) {
      for (const offset of [0, 1, 5]) {
        const expected = zlib.crc32(data.subarray(offset, offset + length));
        expect([length, offset, crc(data, offset, length)]).toEqual([length, offset, expected]);
        expect(crc(data, offset, length, view)).toBe(expected);
      }
    }
  });
});

it('takes a correct platform CRC and refuses a wrong one', () => {
  registerNodeCrc32();
  expect(crc32ImplementationName()).toBe('node zlib');
  expect(frameChecksum(CHECK, 0, 9)).toBe(0xcbf43926);

  // Correct up to 100 bytes and 0 beyond, so trying it on short input alone, such as the nine
  // bytes of CHECK, would let it pass.
  const wrong: Crc32Function = (bytes, offset, length) =>
    length > 100 ? 0 : crc32JavaScript(bytes, offset, length);
  expect(isCorrectCrc32(wrong)).toBe(false);
  expect(() => setCrc32Implementation(wrong, 'broken')).toThrow(/broken/);
  expect(crc32ImplementationName()).toBe('node zlib');
});
