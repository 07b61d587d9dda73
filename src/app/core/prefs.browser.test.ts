/*
 * Runs the preferences module against the page's own IndexedDB and imitates a restart by
 * installing the same store twice, which empties the in-memory cache but leaves the stored record.
 */
import { del } from 'idb-keyval';
import { loadPrefs, updatePrefs, usePrefsStorage } from './prefs';
import { PREFS_STORAGE_KEY, indexedDbPrefsStorage } from './prefs-storage';

describe('preferences in the page IndexedDB', () => {
  // Without this the saved record would still be there for a later test.
  afterEach(() => del(PREFS_STORAGE_KEY));

  it('reads back after a restart what an earlier run saved', async () => {
    usePrefsStorage(indexedDbPrefsStorage);
    await updatePrefs((prefs) => ({ ...prefs, deviceFriendlyNames: { S1: 'Kitchen' }, backupRetention: null }));

    // A new page starts with an empty cache and reads the store again.
    usePrefsStorage(indexedDbPrefsStorage);
    const prefs = await loadPrefs();
    expect(prefs.deviceFriendlyNames).toEqual({ S1: 'Kitchen' });
    expect(prefs.backupRetention).toBeNull();
  });
});
