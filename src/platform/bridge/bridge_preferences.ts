/*
 * Keeps the host's preferences in a map, so a read needs no round trip. The private constructor
 * makes `load` the only way in, so the map is filled before anyone can read. A setter checks its
 * value, changes the map, then tells the host.
 */
import {
  asIntList,
  preferenceValueProblem,
  type PreferenceStore,
  type PreferenceValue,
} from '../preferences';
import type { BridgeChannel } from './bridge_channel';

/** The host's preferences, read once at load and then served from memory. */
export class BridgePreferenceStore implements PreferenceStore {
  private constructor(
    private readonly channel: BridgeChannel,
    private readonly values: Map<string, PreferenceValue>,
  ) {}

  static async load(channel: BridgeChannel): Promise<BridgePreferenceStore> {
    const values = await channel.request('preferences.load', {});
    return new BridgePreferenceStore(channel, new Map(Object.entries(values)));
  }

  getInt(key: string): number | null {
    const value = this.values.get(key);
    // A key that holds a boolean or a list reads as null here, just like a missing key.
    return typeof value === 'number' ? value : null;
  }

  async setInt(key: string, value: number): Promise<void> {
    // Fractions such as 1.5 are refused, and so is 2 ** 53, the first whole number past the safe
    // range.
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw new RangeError(`Not an integer preference value: ${value}`);
    }
    this.values.set(key, value);
    await this.channel.request('preferences.setInt', { key, value });
  }

  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') throw new TypeError('Not a boolean');
    this.values.set(key, value);
    await this.channel.request('preferences.set', { key, value });
  }

  getIntList(key: string): readonly number[] | null {
    return asIntList(this.values.get(key));
  }

  async setIntList(key: string, values: readonly number[]): Promise<void> {
    const problem = preferenceValueProblem(values);
    if (problem !== null || !Array.isArray(values)) throw new RangeError(problem ?? 'Not a list');
    // The map and the request share this copy, so later changes to the caller's array reach
    // neither.
    const copy = [...values];
    this.values.set(key, copy);
    await this.channel.request('preferences.set', { key, value: copy });
  }
}
