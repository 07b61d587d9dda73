/*
 * Drives the package cache through an in-memory store and a faked clock, so that what is saved,
 * when, and in which order can be stated exactly. Metadata is loaded per serial, merged as details
 * are resolved, and written back in one delayed save. Package lists are held beside it and
 * announce their changes to handlers, but cause no write in these tests. Failures of the store or
 * of a handler are expected to end in the log, not at the caller.
 */
import { TestBed } from '@angular/core/testing';
import { packageRecord } from './testing/package-records';
import { appLog } from '../core/app-log';
import type { PackageCacheStorage } from './package-cache-storage';
import { PACKAGE_CACHE_STORAGE, type PackageCacheMeta, PackageCacheService } from './package-cache.service';

/**
 * Values are cloned on the way in and out, as IndexedDB does. Without that, a later change to the
 * service's own objects would also alter the writes already recorded.
 */
class MemoryStore implements PackageCacheStorage {
  readonly reads: string[] = [];
  /**
   * Attempts are recorded before a failure is thrown, so failed writes count too; "at" is read
   * from the faked clock.
   */
  readonly writes: { serial: string; record: unknown; at: number }[] = [];
  readonly failingWrites = new Set<string>();
  /**
   * The given object is kept, not copied, so a successful write replaces the serial's value in it.
   */
  constructor(readonly stored: Record<string, unknown> = {}) {}
  /**
   * The serial "broken" rejects; a serial with nothing stored resolves to undefined, as a missing
   * key does in idb-keyval.
   */
  async read(serial: string): Promise<unknown> {
    this.reads.push(serial);
    if (serial === 'broken') throw new Error('store unavailable');
    return structuredClone(this.stored[serial]);
  }
  async write(serial: string, record: unknown): Promise<void> {
    this.writes.push({ serial, record: structuredClone(record), at: Date.now() });
    if (this.failingWrites.has(serial)) throw new Error('quota exceeded');
    this.stored[serial] = structuredClone(record);
  }
}

/**
 * A complete, valid entry; tests spread it and spoil single fields, so each outcome traces back to
 * one field.
 */
const META: PackageCacheMeta = {
  displayName: 'Beat Game',
  iconPngBase64: 'iVBO',
  versionCode: 7,
  versionName: '1.7',
  firstInstallTime: 1000,
  lastUpdateTime: 2000,
  resolvedAt: 3000,
};

/**
 * What a first record holds for details nobody supplied. resolvedAt is left out because it comes
 * from the clock.
 */
const nulls = {
  displayName: null,
  iconPngBase64: null,
  versionCode: null,
  versionName: null,
  firstInstallTime: null,
  lastUpdateTime: null,
};

/**
 * Call this once per test: TestBed accepts no further providers after the first inject.
 */
function cacheOver(store: MemoryStore): PackageCacheService {
  TestBed.configureTestingModule({ providers: [{ provide: PACKAGE_CACHE_STORAGE, useValue: store }] });
  return TestBed.inject(PackageCacheService);
}

describe('PackageCacheService', () => {
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Only these three are faked, so promises still settle normally. Date moves together with the
    // timers, which makes timestamps and save delays comparable.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    warn = vi.spyOn(appLog, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    warn.mockRestore();
  });

  it('loads what it can read of a stored value and nothing of another version', async () => {
    // A missing resolvedAt or a versionCode of the wrong type drops the whole entry, while a bad
    // versionName or install time only turns that field into null. Infinity survives
    // structuredClone, so it reaches the service and must be turned away there.
    const store = new MemoryStore({
      S1: {
        version: 1,
        entries: {
          'com.a': META,
          'com.noTime': { ...META, resolvedAt: undefined },
          'com.badCode': { ...META, versionCode: '7' },
          'com.loose': { ...META, versionName: 3, firstInstallTime: 'soon', lastUpdateTime: Infinity },
          'com.z': { ...META, displayName: null },
        },
      },
      S2: { version: 2, entries: { 'com.a': META } },
      S3: 'garbage',
    });
    const cache = cacheOver(store);
    // The second S1 call starts before the first read has settled, so it has to join that read
    // instead of starting another.
    await Promise.all([cache.ensureLoaded('S1'), cache.ensureLoaded('S1'), cache.ensureLoaded('S2')]);
    await cache.ensureLoaded('S3');

    expect([...cache.getCachedMetaMap('S1').keys()]).toEqual(['com.a', 'com.loose', 'com.z']);
    expect(cache.getCachedMeta('S1', 'com.loose')).toEqual({
      ...META,
      versionName: null,
      firstInstallTime: null,
      lastUpdateTime: null,
    });
    expect(cache.getCachedMetaMap('S2').size).toBe(0);
    expect(cache.getCachedMetaMap('S3').size).toBe(0);
    // Concurrent calls share one read; a loaded serial is not read again.
    await cache.ensureLoaded('S1');
    expect(store.reads).toEqual(['S1', 'S2', 'S3']);
  });

  it('logs a failed read and starts that serial empty', async () => {
    const cache = cacheOver(new MemoryStore());
    // The read rejects but ensureLoaded resolves, so callers need no catch of their own.
    await cache.ensureLoaded('broken');
    expect(cache.getCachedMetaMap('broken').size).toBe(0);
    expect(warn).toHaveBeenCalledWith('Failed to load persisted package cache', {
      serial: 'broken',
      message: 'store unavailable',
    });
  });

  it('saves once, 500 ms after the first of several changes, in the order serials were marked', async () => {
    const store = new MemoryStore();
    const cache = cacheOver(store);
    const start = Date.now();
    cache.recordResolvedDetails('S1', 'com.a', { displayName: 'A' }, 3);
    await vi.advanceTimersByTimeAsync(100);
    cache.recordResolvedDetails('S2', 'com.b', { displayName: 'B' });
    await vi.advanceTimersByTimeAsync(100);
    cache.recordResolvedDetails('S1', 'com.c', { displayName: 'C' });
    // The changes came at 0, 100 and 200 ms, and this reaches 499. A delay restarted by each
    // change would end at 700; this one runs from the first.
    await vi.advanceTimersByTimeAsync(299);
    expect(store.writes).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    expect(store.writes.map((write) => [write.serial, write.at - start])).toEqual([
      ['S1', 500],
      ['S2', 500],
    ]);
    // Both S1 changes land in one record, each with the time it was made: com.c carries start +
    // 200, not the time of the save.
    expect(store.writes[0].record).toEqual({
      version: 1,
      entries: {
        'com.a': { ...nulls, displayName: 'A', versionCode: 3, resolvedAt: start },
        'com.c': { ...nulls, displayName: 'C', resolvedAt: start + 200 },
      },
    });
    // Ten more delays pass without a write, so the save does not repeat once nothing is pending.
    await vi.advanceTimersByTimeAsync(5000);
    expect(store.writes).toHaveLength(2);
  });

  it('merges details over the entry: null keeps, empty text replaces, the listed version code wins', () => {
    const cache = cacheOver(new MemoryStore());
    cache.recordResolvedDetails('S1', 'com.a', { ...META, versionCode: 5 });
    // Moves the clock so that the renewed resolvedAt differs from the first one.
    vi.advanceTimersByTime(10);
    // Three version codes compete: 5 stored, 6 in the details, 9 from the listing, and 9 stays.
    // The null displayName leaves "Beat Game" in place.
    cache.recordResolvedDetails('S1', 'com.a', { displayName: null, versionName: '', versionCode: 6 }, 9);
    expect(cache.getCachedMeta('S1', 'com.a')).toEqual({
      ...META,
      versionName: '',
      versionCode: 9,
      resolvedAt: Date.now(),
    });
    // With no listed code, the one in the details replaces the stored 9.
    cache.recordResolvedDetails('S1', 'com.a', { versionCode: 11 }, null);
    expect(cache.getCachedMeta('S1', 'com.a')?.versionCode).toBe(11);
  });

  it('logs a failed write, goes on with the next serial and does not retry it unchanged', async () => {
    const store = new MemoryStore();
    store.failingWrites.add('S1');
    const cache = cacheOver(store);
    // Even empty details create an entry and mark the serial for saving.
    cache.recordResolvedDetails('S1', 'com.a', {});
    cache.recordResolvedDetails('S2', 'com.b', {});
    await vi.advanceTimersByTimeAsync(500);
    expect(store.writes.map((write) => write.serial)).toEqual(['S1', 'S2']);
    expect(store.stored['S2']).toBeDefined();
    expect(warn).toHaveBeenCalledWith('Failed to persist package cache', { serial: 'S1', message: 'quota exceeded' });
    // Four delays pass and the count stays at two, the failed attempt included.
    await vi.advanceTimersByTimeAsync(2000);
    expect(store.writes).toHaveLength(2);
  });

  it('removes a package from both lists and the metadata; without metadata it emits but saves nothing', async () => {
    const store = new MemoryStore();
    const cache = cacheOver(store);
    const changes: string[] = [];
    cache.onPackagesChanged(({ serial }) => changes.push(serial));
    const game = packageRecord('com.game', { isSystem: false });
    const system = packageRecord('android', { isSystem: true });
    // The flag selects the list: true holds system and user packages, false user packages only.
    cache.setPackages('S1', true, [system, game]);
    cache.setPackages('S1', false, [game]);

    cache.removePackage('S1', 'com.game');
    await vi.advanceTimersByTimeAsync(1000);
    // Two setPackages calls and one removal each emit once, although the removal touches both
    // lists.
    expect(changes).toEqual(['S1', 'S1', 'S1']);
    expect(store.writes).toEqual([]);
    expect(cache.getPackages('S1', true)).toEqual([system]);
    expect(cache.getPackages('S1', false)).toEqual([]);

    cache.recordResolvedDetails('S1', 'com.other', { displayName: 'Other' });
    await vi.advanceTimersByTimeAsync(500);
    cache.removePackage('S1', 'com.other');
    await vi.advanceTimersByTimeAsync(500);
    // Removing the last entry writes an empty record over the old one, so the entry does not
    // return on the next load.
    expect(store.writes.map((write) => write.record)).toEqual([
      { version: 1, entries: { 'com.other': expect.any(Object) } },
      { version: 1, entries: {} },
    ]);
  });

  it('keeps calling handlers after one throws, and lets a handler remove itself', () => {
    const cache = cacheOver(new MemoryStore());
    const calls: string[] = [];
    // The handler can use "off" because it first runs at setPackages, after the assignment; a call
    // made during registration would fail.
    const off = cache.onPackagesChanged(() => {
      calls.push('first');
      off();
    });
    cache.onPackagesChanged(() => {
      throw new Error('handler broke');
    });
    cache.onPackagesChanged(() => calls.push('third'));
    cache.setPackages('S1', false, []);
    cache.setPackages('S1', false, []);
    // Neither the removal during the first round nor the throw makes the third handler miss its
    // turn.
    expect(calls).toEqual(['first', 'third', 'third']);
    expect(warn).toHaveBeenCalledWith('PackageCacheService change handler threw', { message: 'handler broke' });
  });

  it('reconciles the "all" list with a user listing, replacing it only when something went', () => {
    const cache = cacheOver(new MemoryStore());
    const system = packageRecord('android', { isSystem: true });
    const kept = packageRecord('com.kept', { isSystem: false });
    const gone = packageRecord('com.gone', { isSystem: false });
    cache.setPackages('S1', true, [system, kept]);
    const before = cache.getPackages('S1', true);
    cache.reconcileUserScope('S1', [kept]);
    // Identity is compared, not content: an unchanged list must remain the same array. The system
    // package is absent from the user listing, yet that does not count as gone.
    expect(cache.getPackages('S1', true)).toBe(before);

    cache.setPackages('S1', true, [system, kept, gone]);
    cache.reconcileUserScope('S1', [kept]);
    expect(cache.getPackages('S1', true)).toEqual([system, kept]);
  });

  it('prunes metadata of packages no longer installed, saving only when something was dropped', async () => {
    const store = new MemoryStore({ S1: { version: 1, entries: { 'com.a': META, 'com.b': META } } });
    const cache = cacheOver(store);
    // Loading comes first, since pruning needs the stored entries in memory to have something to
    // drop.
    await cache.ensureLoaded('S1');
    cache.pruneMissing('S1', new Set(['com.a', 'com.b']));
    await vi.advanceTimersByTimeAsync(500);
    expect(store.writes).toEqual([]);
    cache.pruneMissing('S1', new Set(['com.b']));
    await vi.advanceTimersByTimeAsync(500);
    expect(store.writes.map((write) => write.record)).toEqual([{ version: 1, entries: { 'com.b': META } }]);
  });

  it('answers empty for serials it never saw, without keeping the empty map', () => {
    const cache = cacheOver(new MemoryStore());
    expect(cache.getPackages('S9', true)).toEqual([]);
    expect(cache.getRuntimeState('S9')).toBeNull();
    const empty = cache.getCachedMetaMap('S9');
    expect(empty.size).toBe(0);
    cache.recordResolvedDetails('S9', 'com.a', {});
    // The map handed out earlier stays empty, so it was never the cache's own; callers must ask
    // again after a change.
    expect(empty.size).toBe(0);
    expect(cache.getCachedMetaMap('S9').size).toBe(1);
  });
});
