import { BoxError } from './errors';
import { utf8Length } from './text_codec';

/** A key of a box: an integer from 0 to 4294967295, or a text of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

export const MAX_INTEGER_KEY = 0xffffffff;
export const MAX_KEY_TEXT_BYTES = 255;

/** Whether `key` is a key the file format can hold exactly. */
export function isValidKey(key: unknown): key is BoxKey {
  if (typeof key === 'number') return Number.isInteger(key) && key >= 0 && key <= MAX_INTEGER_KEY;
  if (typeof key === 'string') {
    if (key.length > MAX_KEY_TEXT_BYTES) return false;
    const bytes = utf8Length(key, MAX_KEY_TEXT_BYTES);
    return bytes >= 0 && bytes <= MAX_KEY_TEXT_BYTES;
  }
  return false;
}

/** Refuses, before anything is written, every key the reader would not give back unchanged. */
export function checkKey(key: unknown): BoxKey {
  if (isValidKey(key)) return key === 0 ? 0 : key;
  throw new BoxError(`Invalid key ${describeKey(key)}: ${keyProblem(key)}`);
}

function keyProblem(key: unknown): string {
  if (typeof key === 'number') return 'integer keys must be integers from 0 to 4294967295.';
  if (typeof key === 'string') {
    return utf8Length(key, Number.MAX_SAFE_INTEGER) < 0
      ? 'text keys must be well-formed Unicode (this one has a lone surrogate).'
      : 'text keys must be at most 255 UTF-8 bytes long.';
  }
  return 'a key must be an integer or a string.';
}

function describeKey(key: unknown): string {
  if (typeof key === 'string') return key.length > 40 ? `"${key.slice(0, 40)}…"` : `"${key}"`;
  if (typeof key === 'number' || typeof key === 'bigint' || typeof key === 'boolean') {
    return String(key);
  }
  return key === null ? 'null' : typeof key;
}

/**
 * The order of keys in a box: integers numerically, then strings by their UTF-16 code units
 * (a proper prefix first). Two keys are the same key when this gives 0.
 */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') {
    if (typeof b === 'number') return a < b ? -1 : a > b ? 1 : 0;
    return -1;
  }
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
