/**
 * The preference store port: loaded once, then read synchronously from memory; writes update
 * memory at once and persist in the background.
 */
export interface PreferenceStore {
  getInt(key: string): number | null;
  /** Resolves when persisted; callers that do not care need not wait. */
  setInt(key: string, value: number): Promise<void>;
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): Promise<void>;
  getIntList(key: string): readonly number[] | null;
  setIntList(key: string, values: readonly number[]): Promise<void>;
}

/** What one preference may hold. */
export type PreferenceValue = number | boolean | readonly number[];

/** The most integers one list preference holds: far above any server list, and bounded. */
export const MAX_INT_LIST_LENGTH = 100_000;

/** Why `value` cannot be stored as a preference, or null when it can. */
export function preferenceValueProblem(value: unknown): string | null {
  if (typeof value === 'boolean') return null;
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) ? null : `Not an integer preference value: ${value}`;
  }
  if (Array.isArray(value)) {
    if (value.length > MAX_INT_LIST_LENGTH) return 'Too many integers for one preference';
    return value.every((item) => typeof item === 'number' && Number.isSafeInteger(item))
      ? null
      : 'Not a list of integers';
  }
  return 'Not a preference value';
}

/** The stored value when it is a list of integers, else null. */
export function asIntList(value: unknown): readonly number[] | null {
  return Array.isArray(value) && preferenceValueProblem(value) === null
    ? (value as number[])
    : null;
}
