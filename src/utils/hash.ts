/** Small hash helpers for value records; hash codes are never stored, only compared in-process. */

export function hashString(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  }
  return h | 0;
}

export function hashNumber(value: number): number {
  if (Number.isInteger(value) && Math.abs(value) <= 0x7fffffff) return value | 0;
  return hashString(String(value));
}

/** Combines field hashes in order, so that the order of fields matters. */
export function combineHashes(...hashes: number[]): number {
  let h = 17;
  for (const part of hashes) {
    h = (Math.imul(h, 31) + part) | 0;
  }
  return h;
}

export function hashNullable<T>(value: T | null, hash: (v: T) => number): number {
  return value === null ? 0 : hash(value);
}

let nextIdentity = 1;
const identities = new WeakMap<object, number>();

/** A hash by object identity: stable for the object's life, unrelated to its contents. */
export function identityHash(value: object): number {
  let id = identities.get(value);
  if (id === undefined) {
    id = nextIdentity++;
    identities.set(value, id);
  }
  return id;
}
