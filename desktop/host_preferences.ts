import { promises as fs } from 'node:fs';

import { NodePreferenceStore } from '../src/platform/node/node_preferences';

/**
 * The preference file, shared by every page of this run. Pages read the whole set of integers
 * once at their start; writes go to memory at once and to the file in the background.
 */
export class HostPreferences {
  private constructor(
    private readonly store: NodePreferenceStore,
    private readonly values: Map<string, number>,
  ) {}

  static async load(file: string): Promise<HostPreferences> {
    const store = await NodePreferenceStore.load(file);
    return new HostPreferences(store, await readIntegers(file));
  }

  snapshot(): Record<string, number> {
    return Object.fromEntries(this.values);
  }

  setInt(key: string, value: number): Promise<void> {
    this.values.set(key, value);
    return this.store.setInt(key, value);
  }
}

async function readIntegers(file: string): Promise<Map<string, number>> {
  const values = new Map<string, number>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fs.readFile(file, 'utf8'));
  } catch {
    return values; // the store has already said what was wrong
  }
  if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value === 'number' && Number.isSafeInteger(value)) values.set(key, value);
    }
  }
  return values;
}
