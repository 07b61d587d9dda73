/*
 * Exercises loading, validating, saving and change notification of the preferences against an
 * in-memory store. Each test installs a new store first, which also clears the module's cache,
 * listeners and queue, so one test cannot affect the next. Changes go through the module to that
 * store, where tests look at the list of writes, the stored value, or both. Console warnings are
 * silenced but recorded, because some tests check what was logged.
 */
import { DEFAULT_PREFS, type Prefs } from './prefs-schema';
import { PREFS_UNREAD_MESSAGE, loadPrefs, onPrefsChanged, savePrefs, updatePrefs, usePrefsStorage } from './prefs';
import type { PrefsStorage } from './prefs-storage';

class MemoryStorage implements PrefsStorage {
  writes: unknown[] = [];
  /**
   * Number of coming reads that reject; each failure uses one up, so the store recovers by itself
   * after that many.
   */
  readFailures = 0;
  constructor(public stored: unknown = undefined) {}
  async read(): Promise<unknown> {
    if (this.readFailures > 0) {
      this.readFailures--;
      throw new Error('store unavailable');
    }
    // Copied on the way out and on the way in, as IndexedDB does, so that changing an object in
    // memory cannot change what is stored.
    return structuredClone(this.stored);
  }
  async write(record: unknown): Promise<void> {
    this.writes.push(record);
    this.stored = structuredClone(record);
  }
}

/**
 * Called without an argument it gives a store that reads undefined, which the module takes as "no
 * record yet" and not as an invalid one.
 */
function useStorage(stored?: unknown): MemoryStorage {
  const storage = new MemoryStorage(stored);
  usePrefsStorage(storage);
  return storage;
}

/**
 * The keys are distinct, so the object really holds `count` entries: 201 gives key0 to key200.
 */
const profileWith = (count: number) => ({
  id: 'p1',
  name: 'Profile',
  createdAt: 0,
  entries: Object.fromEntries(Array.from({ length: count }, (_, i) => [`key${i}`, { kind: 'single', value: 'v' }])),
});

describe('preferences record', () => {
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => warn.mockRestore());

  it('reads defaults without writing when nothing is stored', async () => {
    const storage = useStorage();
    const prefs = await loadPrefs();
    expect(prefs).toEqual(DEFAULT_PREFS);
    // Pins the number of top-level keys, so adding or removing a preference has to be matched
    // here.
    expect(Object.keys(prefs)).toHaveLength(57);
    expect(storage.writes).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });

  it('fills missing keys, keeps nulls where allowed, drops unknown keys on the next write', async () => {
    // Unknown keys sit at two depths, `extra` at the top and `x` inside a favorite; the checks
    // below expect both to be gone after parsing.
    const storage = useStorage({
      version: 2,
      backupLocation: '/b',
      extra: 1,
      storeFavorites: [{ path: '/a', label: 'A', x: 1 }],
    });
    const prefs = await loadPrefs();
    expect(prefs.backupRetention).toBe(5);
    expect(prefs.version).toBe(2);
    expect(prefs).not.toHaveProperty('extra');
    await updatePrefs((p) => ({ ...p, streamTheaterMode: true }));
    // Loading wrote nothing, so the first write is the one made by the update.
    const written = storage.writes[0] as Record<string, unknown>;
    expect(written).not.toHaveProperty('extra');
    expect(written['storeFavorites']).toEqual([{ path: '/a', label: 'A' }]);
    expect(written['version']).toBe(2);

    // Null is a value of its own: an absent backupRetention becomes 5, a stored null stays null.
    useStorage({ backupRetention: null });
    expect((await loadPrefs()).backupRetention).toBeNull();
  });

  it('replaces an invalid record by the defaults and logs only paths and codes', async () => {
    const token = 'secret-token-value';
    // Broken rules in two places discard the record as a whole; the token is there to show that
    // values do not reach the log.
    useStorage({ theme: null, auth: { accessToken: token, usersId: -1, clientId: 'c' } });
    const prefs = await loadPrefs();
    expect(prefs).toEqual(DEFAULT_PREFS);
    expect(warn).toHaveBeenCalledTimes(1);
    const [message, report] = warn.mock.calls[0];
    expect(message).toBe('Prefs validation failed; using defaults.');
    expect(report).toEqual(
      expect.arrayContaining([
        { path: 'theme', code: 'invalid_value' },
        { path: 'auth.usersId', code: 'too_small' },
      ]),
    );
    // Searches every argument of the warning, since the token could leak through the message as
    // well as the report.
    expect(JSON.stringify(warn.mock.calls)).not.toContain(token);
  });

  // Each row is a change laid over the defaults and whether saving it must succeed. Neighbouring
  // rows show that the limits are inclusive: a command of 4000 characters passes and one of 4001
  // fails, port 65535 passes and 65536 fails.
  it.each<[string, Partial<Prefs> | Record<string, unknown>, boolean]>([
    ['speed 10', { playspaceMoverSpeedMultiplier: 10 }, true],
    ['speed 10.5', { playspaceMoverSpeedMultiplier: 10.5 }, false],
    ['actions width 40', { installedAppsActionsWidth: 40 }, true],
    ['actions width 39', { filesActionsWidth: 39 }, false],
    ['column width 48', { filesColumns: [{ key: 'name', visible: true, width: 48 }] }, true],
    ['column width 47', { filesColumns: [{ key: 'name', visible: true, width: 47 }] }, false],
    ['command of 4000', { adbLastCommand: 'x'.repeat(4000) }, true],
    ['command of 4001', { adbLastCommand: 'x'.repeat(4001) }, false],
    ['port 0', { rememberedWirelessDevices: [{ host: 'h', port: 0, lastConnectedAt: 0 }] }, false],
    ['port 65536', { rememberedWirelessDevices: [{ host: 'h', port: 65536, lastConnectedAt: 0 }] }, false],
    ['port 65535', { rememberedWirelessDevices: [{ host: 'h', port: 65535, lastConnectedAt: 0 }] }, true],
    ['200 profile entries', { deviceSettingsProfiles: [profileWith(200)] }, true],
    ['201 profile entries', { deviceSettingsProfiles: [profileWith(201)] }, false],
  ])('bounds: %s', async (_name, change, valid) => {
    const storage = useStorage();
    const save = savePrefs({ ...DEFAULT_PREFS, ...change } as Prefs);
    if (valid) {
      await save;
      expect(storage.writes).toHaveLength(1);
    } else {
      await expect(save).rejects.toThrow();
      // The schema check comes before the write, so a rejected record leaves the store untouched.
      expect(storage.writes).toEqual([]);
    }
  });

  it('names the profile entry limit in the rejection', async () => {
    useStorage();
    await expect(savePrefs({ ...DEFAULT_PREFS, deviceSettingsProfiles: [profileWith(201)] } as Prefs)).rejects.toThrow(
      'Too many profile entries',
    );
  });

  it('keeps calling listeners after one throws, and the save succeeds', async () => {
    useStorage();
    const seen: string[] = [];
    // Registered first on purpose: listeners run in the order they were added, so the next one is
    // reached only if the error is caught inside the loop.
    onPrefsChanged(() => {
      throw new Error('boom');
    });
    const second = (p: Prefs) => seen.push(p.adbLastCommand);
    onPrefsChanged(second);
    // Listeners are kept in a Set, so adding the same function again changes nothing: one save
    // gives one 'ls', and this single remove function ends the registration altogether.
    const remove = onPrefsChanged(second);
    await expect(updatePrefs((p) => ({ ...p, adbLastCommand: 'ls' }))).resolves.toMatchObject({ adbLastCommand: 'ls' });
    expect(seen).toEqual(['ls']);
    remove();
    await updatePrefs((p) => ({ ...p, adbLastCommand: 'pwd' }));
    expect(seen).toEqual(['ls']);
  });

  it('keeps both changes of two interleaved updates', async () => {
    const storage = useStorage({});
    // Neither update is awaited before the other starts. Without the queue both transforms would
    // see the same empty list, and the later write would lose the host added by the other.
    const first = updatePrefs((p) => ({ ...p, trustedDownloadHosts: [...p.trustedDownloadHosts, 'a.example'] }));
    const second = updatePrefs((p) => ({ ...p, trustedDownloadHosts: [...p.trustedDownloadHosts, 'b.example'] }));
    await Promise.all([first, second]);
    expect((storage.stored as Prefs).trustedDownloadHosts).toEqual(['a.example', 'b.example']);
  });

  it('leaves a store write failure live in memory without telling listeners', async () => {
    const storage = useStorage();
    // Replacing the method after installation works because the module looks up `write` on the
    // store object at each save.
    storage.write = () => Promise.reject(new Error('disk full'));
    const listener = vi.fn();
    onPrefsChanged(listener);
    await expect(updatePrefs((p) => ({ ...p, separateMicAudio: true }))).rejects.toThrow('disk full');
    // The cache is set before the write is tried, so the change stays visible although it was not
    // stored.
    expect((await loadPrefs()).separateMicAudio).toBe(true);
    expect(listener).not.toHaveBeenCalled();
  });

  // Regression: after "Prefs read failed" the first update overwrote the stored record with defaults.
  it('never overwrites a stored record that could not be read', async () => {
    const stored = { ...DEFAULT_PREFS, deviceFriendlyNames: { S1: 'Kitchen' }, onboardingCompleted: true };
    const storage = useStorage(stored);
    // Covers the three reads that follow: the one in loadPrefs, the retry before the transform and
    // the last attempt inside the save. The second loadPrefs is answered from the cache, so the
    // final update is the first to meet a working store.
    storage.readFailures = 3;
    expect(await loadPrefs()).toEqual(DEFAULT_PREFS);
    expect(warn).toHaveBeenCalledWith('Prefs read failed; using defaults.', expect.any(Error));

    await expect(updatePrefs((p) => ({ ...p, streamTheaterMode: true }))).rejects.toThrow(PREFS_UNREAD_MESSAGE);
    expect(storage.writes).toEqual([]);
    expect((await loadPrefs()).streamTheaterMode).toBe(true);

    // The store answers again: the change made meanwhile joins the stored keys.
    await updatePrefs((p) => ({ ...p, separateMicAudio: true }));
    expect(storage.stored).toMatchObject({
      deviceFriendlyNames: { S1: 'Kitchen' },
      onboardingCompleted: true,
      streamTheaterMode: true,
      separateMicAudio: true,
    });
  });
});
