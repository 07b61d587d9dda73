import { get, set } from 'idb-keyval';

export const PACKAGE_CACHE_KEY_PREFIX = 'ovandel.packageCache.';

/** Where each headset's package metadata is kept, one value per serial; IndexedDB in the page, a fake in tests. */
export interface PackageCacheStorage {
  read(serial: string): Promise<unknown>;
  write(serial: string, record: unknown): Promise<void>;
}

export const indexedDbPackageCacheStorage: PackageCacheStorage = {
  read: (serial) => get<unknown>(PACKAGE_CACHE_KEY_PREFIX + serial),
  write: (serial, record) => set(PACKAGE_CACHE_KEY_PREFIX + serial, record),
};
