import { BoxError } from './errors';

/**
 * UTF-8 for the codec. Short texts (most keys and field values) are encoded and decoded by hand,
 * which is several times faster than a call into the platform's encoder for a few bytes; long
 * ones go to `TextEncoder.encodeInto` and a shared strict `TextDecoder`.
 */

// `ignoreBOM`: by default the decoder drops a leading U+FEFF, and with it a character of the text.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

const SHORT_TEXT = 48;

/**
 * The UTF-8 byte count of `text`, or -1 when it holds a lone surrogate (which UTF-8 cannot
 * represent and an encoder would silently replace). Stops counting past `limit` and returns a
 * number above it.
 */
export function utf8Length(text: string, limit: number): number {
  let bytes = 0;
  for (let i = 0, n = text.length; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c < 0xd800 || c > 0xdfff) bytes += 3;
    else if (c <= 0xdbff && i + 1 < n && isLowSurrogate(text.charCodeAt(i + 1))) {
      bytes += 4;
      i++;
    } else return -1;
    if (bytes > limit) return bytes;
  }
  return bytes;
}

function isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

const hasIsWellFormed =
  typeof (String.prototype as { isWellFormed?: unknown }).isWellFormed === 'function';
const SURROGATE = /[\uD800-\uDFFF]/;

function isWellFormed(text: string): boolean {
  if (hasIsWellFormed) return (text as unknown as { isWellFormed(): boolean }).isWellFormed();
  return !SURROGATE.test(text) || utf8Length(text, Number.MAX_SAFE_INTEGER) >= 0;
}

export function loneSurrogateError(): BoxError {
  return new BoxError(
    'Cannot write a text with a lone surrogate: UTF-8 cannot represent it unchanged.',
  );
}

/** The most bytes `text` can take in UTF-8. */
export function maxUtf8Bytes(text: string): number {
  return text.length * 3;
}

/**
 * Writes `text` as UTF-8 at `offset` of `target`, which must have room for `maxUtf8Bytes(text)`.
 * Returns the number of bytes written; a lone surrogate is refused with a `BoxError`.
 */
export function encodeUtf8Into(text: string, target: Uint8Array, offset: number): number {
  const n = text.length;
  if (n > SHORT_TEXT) {
    if (!isWellFormed(text)) throw loneSurrogateError();
    return encoder.encodeInto(text, target.subarray(offset)).written;
  }
  let p = offset;
  for (let i = 0; i < n; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      target[p++] = c;
    } else if (c < 0x800) {
      target[p++] = 0xc0 | (c >> 6);
      target[p++] = 0x80 | (c & 0x3f);
    } else if (c < 0xd800 || c > 0xdfff) {
      target[p++] = 0xe0 | (c >> 12);
      target[p++] = 0x80 | ((c >> 6) & 0x3f);
      target[p++] = 0x80 | (c & 0x3f);
    } else {
      const low = i + 1 < n ? text.charCodeAt(i + 1) : 0;
      if (c > 0xdbff || !isLowSurrogate(low)) throw loneSurrogateError();
      i++;
      c = 0x10000 + ((c - 0xd800) << 10) + (low - 0xdc00);
      target[p++] = 0xf0 | (c >> 18);
      target[p++] = 0x80 | ((c >> 12) & 0x3f);
      target[p++] = 0x80 | ((c >> 6) & 0x3f);
      target[p++] = 0x80 | (c & 0x3f);
    }
  }
  return p - offset;
}

/**
 * Decodes `length` bytes of UTF-8 at `offset`. Malformed input fails with the decoder's own
 * error. Very short ASCII texts are built by hand: below 13 characters the engine keeps a
 * concatenation flat, and the call into the decoder would cost more than the text.
 */
export function decodeUtf8(bytes: Uint8Array, offset: number, length: number): string {
  if (length < 13) {
    let text = '';
    for (let i = offset, end = offset + length; i < end; i++) {
      const b = bytes[i];
      if (b >= 0x80) return decoder.decode(bytes.subarray(offset, offset + length));
      text += String.fromCharCode(b);
    }
    return text;
  }
  return decoder.decode(bytes.subarray(offset, offset + length));
}

/**
 * Tells whether bytes are well-formed UTF-8, as the strict decoder judges them, without making
 * a string of them. A platform with a native check registers it (`setUtf8Validator`); with one,
 * long texts can be checked when a box opens and decoded only when first read.
 */
export type Utf8Validator = (bytes: Uint8Array) => boolean;

let validator: Utf8Validator | null = null;

/** Bytes the strict decoder accepts, and bytes it refuses, each a case a validator can miss. */
const WELL_FORMED: readonly number[][] = [
  [],
  [0x61],
  [0xef, 0xbb, 0xbf, 0x61], // a byte-order mark
  [0xc3, 0xa9],
  [0xe2, 0x82, 0xac],
  [0xed, 0x9f, 0xbf], // U+D7FF, just below the surrogates
  [0xef, 0xbf, 0xbd], // the replacement character itself
  [0xef, 0xbf, 0xbf],
  [0xf0, 0x9f, 0x98, 0x80],
  [0xf4, 0x8f, 0xbf, 0xbf], // U+10FFFF
];
const MALFORMED: readonly number[][] = [
  [0x80],
  [0xff],
  [0xc0, 0x80], // an overlong NUL
  [0xc1, 0xbf],
  [0xe0, 0x80, 0x80],
  [0xed, 0xa0, 0x80], // a surrogate
  [0xed, 0xbf, 0xbf],
  [0xf0, 0x80, 0x80, 0x80],
  [0xf4, 0x90, 0x80, 0x80], // above U+10FFFF
  [0xf5, 0x80, 0x80, 0x80],
  [0xe2, 0x82], // cut short
  [0x61, 0xc3],
];

/** Whether `candidate` judges UTF-8 as the strict decoder does, on its own and amid ASCII. */
export function isCorrectUtf8Validator(candidate: Utf8Validator): boolean {
  const padding = new Array<number>(70).fill(0x61);
  const judged = (bytes: number[], expected: boolean) =>
    candidate(Uint8Array.from(bytes)) === expected &&
    candidate(Uint8Array.from([...padding, ...bytes, ...padding])) === expected;
  return (
    WELL_FORMED.every((bytes) => judged(bytes, true)) &&
    MALFORMED.every((bytes) => judged(bytes, false))
  );
}

/** Makes `candidate` the check of deferred texts, after checking it; null goes back to none. */
export function setUtf8Validator(candidate: Utf8Validator | null, name = 'native'): void {
  if (candidate !== null && !isCorrectUtf8Validator(candidate)) {
    throw new Error(`The UTF-8 validator "${name}" judges UTF-8 wrongly.`);
  }
  validator = candidate;
}

/** The registered check, or null when the platform has none. */
export function utf8Validator(): Utf8Validator | null {
  return validator;
}

const MAX_INTERNED_BYTES = 64;
/** Up to this many bytes, a text is looked up by its bytes packed into three words. */
const PACKED_BYTES = 12;
/** For each length, the bits of each of the three words that hold bytes of the text. */
const [MASK0, MASK1, MASK2] = [0, 4, 8].map((from) =>
  Int32Array.from({ length: PACKED_BYTES + 1 }, (_, length) => {
    const bytes = Math.max(0, Math.min(4, length - from));
    return bytes === 4 ? -1 : (1 << (bytes * 8)) - 1;
  }),
);
const MIN_SLOTS = 256;
const MAX_SLOTS = 1 << 16;
/** Up to this many bytes, an ASCII text is built from its char codes in one call. */
const CHAR_CODES_UP_TO = 32;

/** Reused argument lists for `String.fromCharCode`, one per length. */
const charCodeLists: number[][] = Array.from({ length: CHAR_CODES_UP_TO + 1 }, (_, n) =>
  new Array<number>(n).fill(0),
);

function decodeAscii(bytes: Uint8Array, offset: number, length: number): string {
  const codes = charCodeLists[length];
  for (let i = 0; i < length; i++) codes[i] = bytes[offset + i];
  return String.fromCharCode.apply(null, codes);
}

/**
 * A text that is seldom seen twice (a key): no table, and short ASCII, the common case, built
 * from its char codes; anything else goes to the strict decoder.
 */
export function decodeUniqueText(bytes: Uint8Array, offset: number, length: number): string {
  if (length <= CHAR_CODES_UP_TO) {
    const codes = charCodeLists[length];
    for (let i = 0; i < length; i++) {
      const b = bytes[offset + i];
      if (b >= 0x80) return decoder.decode(bytes.subarray(offset, offset + length));
      codes[i] = b;
    }
    return String.fromCharCode.apply(null, codes);
  }
  return decoder.decode(bytes.subarray(offset, offset + length));
}

/**
 * Decodes UTF-8 like `decodeUtf8`, and gives back the very same string for short texts whose
 * bytes come again. A box holds many copies of a few texts (every history record repeats its
 * server's addresses and names); sharing them saves most of the decoding, the allocation and
 * the memory of opening a box. A direct-mapped table whose slot keeps the last text that hashed
 * to it. An ASCII text is its own copy of its bytes: a hit compares the bytes with its char
 * codes, so the table is little more than its strings and stays in the processor's caches.
 * Other texts keep a copy of their bytes beside them.
 */
export class TextInterner {
  private texts: (string | undefined)[] | null = null;
  /** Bytes of the slot's text when it is not ASCII; made on the first such text. */
  private copies: (Uint8Array | undefined)[] | null = null;
  private mask = 0;
  /** Texts of up to `PACKED_BYTES`, each slot's bytes as three words and a length beside it. */
  private packedTexts: (string | undefined)[] | null = null;
  private packedWords: Int32Array | null = null;
  private packedMask = 0;

  /** `sizeHint`: the bytes to be read, which sizes the tables. */
  constructor(private readonly sizeHint: number) {}

  decode(bytes: Uint8Array, view: DataView, offset: number, length: number): string {
    if (length > MAX_INTERNED_BYTES) return decodeUtf8(bytes, offset, length);
    if (length === 0) return '';
    if (length <= PACKED_BYTES && offset + PACKED_BYTES <= bytes.length) {
      return this.decodePacked(bytes, view, offset, length);
    }
    const end = offset + length;
    let hash = length;
    let high = 0;
    let p = offset;
    for (; p + 4 <= end; p += 4) {
      const word = view.getInt32(p, true);
      high |= word;
      hash = Math.imul(hash ^ word, 0x9e3779b1);
    }
    for (; p < end; p++) {
      const b = bytes[p];
      high |= b;
      hash = Math.imul(hash ^ b, 0x85ebca6b);
    }
    hash ^= hash >>> 15;
    hash = Math.imul(hash, 0x85ebca6b);
    hash ^= hash >>> 13;

    const texts = this.texts ?? this.makeTable();
    const slot = hash & this.mask;
    const cached = texts[slot];
    const ascii = (high & 0x80808080) === 0;
    if (ascii) {
      // Equal char codes, all below 0x80: the cached text is these bytes' decoding.
      if (cached !== undefined && cached.length === length) {
        let i = 0;
        while (i < length && cached.charCodeAt(i) === bytes[offset + i]) i++;
        if (i === length) return cached;
      }
      const text =
        length <= CHAR_CODES_UP_TO
          ? decodeAscii(bytes, offset, length)
          : decoder.decode(bytes.subarray(offset, end));
      texts[slot] = text;
      if (this.copies !== null) this.copies[slot] = undefined;
      return text;
    }
    const copies = (this.copies ??= new Array<Uint8Array | undefined>(texts.length).fill(
      undefined,
    ));
    const copy = copies[slot];
    if (cached !== undefined && copy !== undefined && copy.length === length) {
      let i = 0;
      while (i < length && copy[i] === bytes[offset + i]) i++;
      if (i === length) return cached;
    }
    const text = decoder.decode(bytes.subarray(offset, end));
    texts[slot] = text;
    copies[slot] = bytes.slice(offset, end);
    return text;
  }

  /**
   * A text of up to `PACKED_BYTES` bytes, with that many bytes readable from `offset`: its bytes
   * are three words, zeros past its end, so that a slot's text is these bytes' decoding exactly
   * when its words and length are these (no loop over characters, for any text of that size).
   */
  private decodePacked(bytes: Uint8Array, view: DataView, offset: number, length: number): string {
    const w0 = view.getInt32(offset, true) & MASK0[length];
    const w1 = view.getInt32(offset + 4, true) & MASK1[length];
    const w2 = view.getInt32(offset + 8, true) & MASK2[length];
    let hash = Math.imul(w0 ^ length, 0x9e3779b1) ^ Math.imul(w1, 0x85ebca6b) ^ w2;
    hash = Math.imul(hash ^ (hash >>> 15), 0x85ebca6b);
    hash ^= hash >>> 13;
    const texts = this.packedTexts ?? this.makePackedTable();
    const words = this.packedWords as Int32Array;
    const slot = hash & this.packedMask;
    const at = slot * 4;
    const cached = texts[slot];
    if (
      cached !== undefined &&
      words[at] === w0 &&
      words[at + 1] === w1 &&
      words[at + 2] === w2 &&
      words[at + 3] === length
    ) {
      return cached;
    }
    // Malformed bytes fail here, before anything is kept.
    const text =
      ((w0 | w1 | w2) & 0x80808080) === 0
        ? decodeAscii(bytes, offset, length)
        : decoder.decode(bytes.subarray(offset, offset + length));
    texts[slot] = text;
    words[at] = w0;
    words[at + 1] = w1;
    words[at + 2] = w2;
    words[at + 3] = length;
    return text;
  }

  private makePackedTable(): (string | undefined)[] {
    const slots = this.slotCount();
    this.packedMask = slots - 1;
    this.packedWords = new Int32Array(slots * 4);
    this.packedTexts = new Array<string | undefined>(slots).fill(undefined);
    return this.packedTexts;
  }

  private slotCount(): number {
    let slots = MIN_SLOTS;
    // About one slot per record of a few hundred bytes: a box of large records holds few texts.
    while (slots < MAX_SLOTS && slots * 512 < this.sizeHint) slots *= 2;
    return slots;
  }

  private makeTable(): (string | undefined)[] {
    const slots = this.slotCount();
    this.mask = slots - 1;
    this.texts = new Array<string | undefined>(slots).fill(undefined);
    return this.texts;
  }
}

/** Texts whose every character is stored as one byte (a box name in a reference list). */
export function decodeLatin1(bytes: Uint8Array, offset: number, length: number): string {
  let text = '';
  for (let i = offset, end = offset + length; i < end; i++) text += String.fromCharCode(bytes[i]);
  return text;
}
