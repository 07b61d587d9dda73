import { usePrefsStorage } from '../prefs';
import { PrefsSchema } from '../prefs-schema';
import type { PrefsStorage } from '../prefs-storage';

/** A preferences store in memory that the test can read back. */
export class MemoryPrefs implements PrefsStorage {
  constructor(public stored: unknown = undefined) {}
  async read(): Promise<unknown> {
    return structuredClone(this.stored);
  }
  async write(record: unknown): Promise<void> {
    this.stored = structuredClone(record);
  }
}

/** Puts a fresh store in place, holding these keys over the defaults. */
export function useMemoryPrefs(keys: Record<string, unknown> = {}): MemoryPrefs {
  const prefs = new MemoryPrefs(PrefsSchema.parse(keys));
  usePrefsStorage(prefs);
  return prefs;
}
