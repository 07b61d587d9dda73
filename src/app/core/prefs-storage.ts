import { get, set } from 'idb-keyval';

export const PREFS_STORAGE_KEY = 'ovandel.prefs.v1';

/** Where the preferences record is kept; IndexedDB in the page, a fake in tests. */
export interface PrefsStorage {
  read(): Promise<unknown>;
  write(record: unknown): Promise<void>;
}

export const indexedDbPrefsStorage: PrefsStorage = {
  read: () => get<unknown>(PREFS_STORAGE_KEY),
  write: (record) => set(PREFS_STORAGE_KEY, record),
};
