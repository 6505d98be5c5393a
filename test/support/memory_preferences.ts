/*
 * Keeps preferences in a map, with the typed setters all passing through one private set that
 * checks, stores and records a value. Getters check the type on the way out, so a key holding
 * another type reads as null, just like a missing one.
 */
import {
  asIntList,
  preferenceValueProblem,
  type PreferenceStore,
  type PreferenceValue,
} from '../../src/platform/preferences';

/** A preference store in memory; `writes` records what would have been persisted. */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly writes: [string, PreferenceValue][] = [];
  private readonly values = new Map<string, PreferenceValue>();

  constructor(initial: Record<string, PreferenceValue> = {}) {
    // Initial values bypass set, so they are not checked and do not appear in writes.
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  getInt(key: string): number | null {
    const value = this.values.get(key);
    return typeof value === 'number' ? value : null;
  }

  setInt(key: string, value: number): Promise<void> {
    return this.set(key, value);
  }

  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  getIntList(key: string): readonly number[] | null {
    return asIntList(this.values.get(key));
  }

  setIntList(key: string, values: readonly number[]): Promise<void> {
    // Copied so that later changes to the caller's array do not reach the stored list.
    return this.set(key, [...values]);
  }

  private async set(key: string, value: PreferenceValue): Promise<void> {
    const problem = preferenceValueProblem(value);
    // Thrown inside an async method, this reaches the caller as a rejected promise, with neither
    // the map nor writes changed.
    if (problem !== null) throw new RangeError(problem);
    this.values.set(key, value);
    this.writes.push([key, value]);
  }
}
