/*
 * Checks the retry delays and the stored clean-up list of headset-app imports, first against the
 * real localStorage and then against a storage whose calls throw. The storage steps share one key
 * and run in sequence, so the removal check relies on the write just before it.
 */
import {
  ANDROID_IMPORT_CLEANUP_KEY,
  importOwnershipRetryDelay,
  readCleanupIds,
  writeCleanupIds,
} from './android-import';

const ID = '0123abcd-0123-4567-89ab-0123456789ab';

describe('headset-app import bookkeeping', () => {
  // Attempts 5 and 6 lie past the five-entry table and are clamped to index 4, which gives 30000
  // again.
  it('waits 1, 2, 5, 10 and then 30 seconds between ownership retries', () => {
    expect([0, 1, 2, 3, 4, 5, 6].map(importOwnershipRetryDelay)).toEqual([
      1000, 2000, 5000, 10000, 30000, 30000, 30000,
    ]);
  });

  it('keeps only the valid ids of a stored clean-up list, and removes the key for an empty set', () => {
    // 'abc' fails the 36-character pattern and 5 is not a string, so only ID survives the filter.
    localStorage.setItem(ANDROID_IMPORT_CLEANUP_KEY, JSON.stringify(['abc', 5, ID]));
    expect(readCleanupIds(localStorage)).toEqual(new Set([ID]));
    localStorage.setItem(ANDROID_IMPORT_CLEANUP_KEY, '{not json');
    expect(readCleanupIds(localStorage)).toEqual(new Set());
    writeCleanupIds(localStorage, new Set([ID]));
    expect(localStorage.getItem(ANDROID_IMPORT_CLEANUP_KEY)).toBe(JSON.stringify([ID]));
    writeCleanupIds(localStorage, new Set());
    expect(localStorage.getItem(ANDROID_IMPORT_CLEANUP_KEY)).toBeNull();
    // Reading from a throwing storage must give an empty set, and writing to it must swallow the
    // error.
    const failing = {
      getItem: () => {
        throw new Error('storage gone');
      },
      setItem: () => {
        throw new Error('storage full');
      },
      removeItem: () => undefined,
    };
    expect(readCleanupIds(failing)).toEqual(new Set());
    expect(() => writeCleanupIds(failing, new Set([ID]))).not.toThrow();
  });
});
