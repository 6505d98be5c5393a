import type { PreferenceStore } from '../../src/platform/preferences';

/** A preference store in memory; `writes` records what would have been persisted. */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly writes: [string, number][] = [];
  private readonly values = new Map<string, number>();

  constructor(initial: Record<string, number> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  getInt(key: string): number | null {
    return this.values.get(key) ?? null;
  }

  async setInt(key: string, value: number): Promise<void> {
    this.values.set(key, value);
    this.writes.push([key, value]);
  }
}
