import { NodePreferenceStore } from '../src/platform/node/node_preferences';
import type { PreferenceValue } from '../src/platform/preferences';

/**
 * The preference file, shared by every page of this run. Pages read the whole set of values
 * once at their start; writes go to memory at once and to the file in the background.
 */
export class HostPreferences {
  private constructor(private readonly store: NodePreferenceStore) {}

  static async load(file: string): Promise<HostPreferences> {
    return new HostPreferences(await NodePreferenceStore.load(file));
  }

  snapshot(): Record<string, PreferenceValue> {
    return this.store.snapshot();
  }

  setInt(key: string, value: number): Promise<void> {
    return this.store.setInt(key, value);
  }

  set(key: string, value: PreferenceValue): Promise<void> {
    return this.store.set(key, value);
  }
}
