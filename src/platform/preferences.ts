/**
 * The preference store port: loaded once, then read synchronously from memory; writes update
 * memory at once and persist in the background.
 */
export interface PreferenceStore {
  getInt(key: string): number | null;
  /** Resolves when persisted; callers that do not care need not wait. */
  setInt(key: string, value: number): Promise<void>;
}
