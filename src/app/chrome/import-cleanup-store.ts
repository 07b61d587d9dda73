/** The ids of headset-app imports that still have to be released, kept across restarts. */
import { pageStorage } from '../core/page-storage';

export const ANDROID_IMPORT_CLEANUP_KEY = 'ov:android-import-cleanup:v1';

const IMPORT_ID = /^[0-9a-f-]{36}$/;

type CleanupStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export const androidImportCleanupStore = {
  /** Anything unreadable gives an empty set; elements that are no id are skipped. */
  load(storage: CleanupStorage | null = pageStorage()): Set<string> {
    try {
      const text = storage?.getItem(ANDROID_IMPORT_CLEANUP_KEY);
      if (!text) return new Set();
      const stored: unknown = JSON.parse(text);
      if (!Array.isArray(stored)) return new Set();
      return new Set(stored.filter((id): id is string => typeof id === 'string' && IMPORT_ID.test(id)));
    } catch {
      return new Set();
    }
  },

  /** An empty set removes the key; a failed write leaves the stored list as it was. */
  save(ids: ReadonlySet<string>, storage: CleanupStorage | null = pageStorage()): void {
    try {
      if (ids.size === 0) storage?.removeItem(ANDROID_IMPORT_CLEANUP_KEY);
      else storage?.setItem(ANDROID_IMPORT_CLEANUP_KEY, JSON.stringify([...ids]));
    } catch {
      // Kept for the next save.
    }
  },
};
