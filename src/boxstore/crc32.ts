/**
 * CRC-32 (ISO-HDLC / IEEE 802.3, the one zlib computes) of frames.
 *
 * The JavaScript implementation uses slicing-by-16 tables, so it folds in 16 bytes per step
 * instead of one. A platform with a faster native CRC registers it once at start
 * (`setCrc32Implementation`); it is checked before it replaces the current one.
 */

/**
 * CRC-32 of `length` bytes of `bytes` starting at `offset`, as an unsigned 32-bit integer;
 * `view`, when the caller has one, is a DataView of exactly `bytes`.
 */
export type Crc32Function = (
  bytes: Uint8Array,
  offset: number,
  length: number,
  view?: DataView,
) => number;

const SLICES = 16;

function buildTables(): Int32Array {
  const tables = new Int32Array(SLICES * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c;
  }
  for (let slice = 1; slice < SLICES; slice++) {
    for (let n = 0; n < 256; n++) {
      const previous = tables[(slice - 1) * 256 + n];
      tables[slice * 256 + n] = (previous >>> 8) ^ tables[previous & 0xff];
    }
  }
  return tables;
}

const T = buildTables();

export const crc32JavaScript: Crc32Function = (bytes, offset, length, view) => {
  const v = view ?? new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const t = T;
  let crc = -1;
  let i = offset;
  const end = offset + length;
  // Sixteen bytes a step, read as four little-endian words: a quarter of the reads of bytes.
  for (const blockEnd = end - 15; i < blockEnd; i += 16) {
    const a = crc ^ v.getInt32(i, true);
    const b = v.getInt32(i + 4, true);
    const c = v.getInt32(i + 8, true);
    const d = v.getInt32(i + 12, true);
    crc =
      t[3840 + (a & 0xff)] ^
      t[3584 + ((a >>> 8) & 0xff)] ^
      t[3328 + ((a >>> 16) & 0xff)] ^
      t[3072 + (a >>> 24)] ^
      t[2816 + (b & 0xff)] ^
      t[2560 + ((b >>> 8) & 0xff)] ^
      t[2304 + ((b >>> 16) & 0xff)] ^
      t[2048 + (b >>> 24)] ^
      t[1792 + (c & 0xff)] ^
      t[1536 + ((c >>> 8) & 0xff)] ^
      t[1280 + ((c >>> 16) & 0xff)] ^
      t[1024 + (c >>> 24)] ^
      t[768 + (d & 0xff)] ^
      t[512 + ((d >>> 8) & 0xff)] ^
      t[256 + ((d >>> 16) & 0xff)] ^
      t[d >>> 24];
  }
  for (; i < end; i++) crc = t[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return ~crc >>> 0;
};

/** Byte by byte through the 256-entry table: the plain definition, kept to check the others. */
export const crc32Reference: Crc32Function = (bytes, offset, length) => {
  let crc = -1;
  for (let i = offset, end = offset + length; i < end; i++) {
    crc = T[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  }
  return ~crc >>> 0;
};

let current: Crc32Function = crc32JavaScript;
let currentName = 'javascript';

const CHECK_INPUT = [0x31, 0x32, 0x33, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39]; // "123456789"
const CHECK_VALUE = 0xcbf43926;

/**
 * Whether `candidate` computes this CRC: the standard check value, and agreement with the
 * byte-by-byte definition on pseudo-random data of many lengths and alignments.
 */
export function isCorrectCrc32(candidate: Crc32Function): boolean {
  const check = new Uint8Array(CHECK_INPUT.length + 3);
  check.set(CHECK_INPUT, 3);
  if (candidate(check, 3, CHECK_INPUT.length) !== CHECK_VALUE) return false;
  const data = new Uint8Array(4099);
  let seed = 0x2545f491;
  for (let i = 0; i < data.length; i++) {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    data[i] = seed & 0xff;
  }
  for (let length = 0; length <= 70; length++) {
    for (let offset = 0; offset < 3; offset++) {
      if (candidate(data, offset, length) !== crc32Reference(data, offset, length)) return false;
    }
  }
  return candidate(data, 1, 4096) === crc32Reference(data, 1, 4096);
}

/**
 * Makes `implementation` the CRC of every frame written and read from now on, after checking it;
 * an implementation that computes anything else is refused.
 */
export function setCrc32Implementation(implementation: Crc32Function, name = 'native'): void {
  if (!isCorrectCrc32(implementation)) {
    throw new Error(`The CRC-32 implementation "${name}" computes wrong checksums.`);
  }
  current = implementation;
  currentName = name;
}

/** Goes back to the JavaScript implementation. */
export function resetCrc32Implementation(): void {
  current = crc32JavaScript;
  currentName = 'javascript';
}

export function crc32ImplementationName(): string {
  return currentName;
}

/** The implementation in use, for code that computes many checksums in a row. */
export function crc32Implementation(): Crc32Function {
  return current;
}

/** The checksum of a frame: CRC-32 over `length` bytes starting at `offset`. */
export function frameChecksum(bytes: Uint8Array, offset: number, length: number): number {
  return current(bytes, offset, length);
}
