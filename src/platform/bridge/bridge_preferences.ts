import type { PreferenceStore } from '../preferences';
import type { BridgeChannel } from './bridge_channel';

/** The host's preferences, read once at load and then served from memory. */
export class BridgePreferenceStore implements PreferenceStore {
  private constructor(
    private readonly channel: BridgeChannel,
    private readonly values: Map<string, number>,
  ) {}

  static async load(channel: BridgeChannel): Promise<BridgePreferenceStore> {
    const values = await channel.request('preferences.load', {});
    return new BridgePreferenceStore(channel, new Map(Object.entries(values)));
  }

  getInt(key: string): number | null {
    return this.values.get(key) ?? null;
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      throw new RangeError(`Not an integer preference value: ${value}`);
    }
    this.values.set(key, value);
    await this.channel.request('preferences.setInt', { key, value });
  }
}
