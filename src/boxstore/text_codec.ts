import { BoxError } from './errors';

/**
 * UTF-8 for the codec. Short texts (most keys and field values) are encoded and decoded by hand,
 * which is several times faster than a call into the platform's encoder for a few bytes; long
 * ones go to `TextEncoder.encodeInto` and a shared strict `TextDecoder`.
 */

const decoder = new TextDecoder('utf-8', { fatal: true });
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

const INTERN_SLOTS = 1 << 14;
const MAX_INTERNED_BYTES = 64;

/**
 * Decodes UTF-8 like `decodeUtf8`, and gives back the very same string for short ASCII texts
 * that come again. A box holds many copies of a few texts (every history record repeats its
 * server's addresses and names); sharing them saves most of the allocation, and the memory, of
 * opening a box. A direct-mapped table: a slot keeps the last text that hashed to it.
 */
export class TextInterner {
  private slots: (string | undefined)[] | null = null;

  decode(bytes: Uint8Array, offset: number, length: number): string {
    if (length > MAX_INTERNED_BYTES || length < 4) return decodeUtf8(bytes, offset, length);
    const end = offset + length;
    let hash = 0x811c9dc5;
    for (let i = offset; i < end; i++) {
      const b = bytes[i];
      if (b >= 0x80) return decoder.decode(bytes.subarray(offset, end));
      hash = Math.imul(hash ^ b, 0x01000193);
    }
    const slots = (this.slots ??= new Array<string | undefined>(INTERN_SLOTS));
    const slot = (hash ^ (hash >>> 15)) & (INTERN_SLOTS - 1);
    const cached = slots[slot];
    if (cached !== undefined && cached.length === length) {
      let same = true;
      for (let i = 0; i < length; i++) {
        if (cached.charCodeAt(i) !== bytes[offset + i]) {
          same = false;
          break;
        }
      }
      if (same) return cached;
    }
    const text = decodeUtf8(bytes, offset, length);
    slots[slot] = text;
    return text;
  }
}

/** Texts whose every character is stored as one byte (a box name in a reference list). */
export function decodeLatin1(bytes: Uint8Array, offset: number, length: number): string {
  let text = '';
  for (let i = offset, end = offset + length; i < end; i++) text += String.fromCharCode(bytes[i]);
  return text;
}
