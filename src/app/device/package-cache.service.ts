import { Injectable, InjectionToken, inject } from '@angular/core';
import type { PackageRecord, RunningPackages } from './package-types';
import { appLog } from '../core/app-log';
import { type PackageCacheStorage, indexedDbPackageCacheStorage } from './package-cache-storage';
import { asRecord } from '../core/value-checks';

/** Resolved details of one installed package that outlive a restart. */
export interface PackageCacheMeta {
  readonly displayName: string | null;
  readonly iconPngBase64: string | null;
  readonly versionCode: number | null;
  readonly versionName: string | null;
  /** Milliseconds since the epoch, as are the other times. */
  readonly firstInstallTime: number | null;
  readonly lastUpdateTime: number | null;
  readonly resolvedAt: number;
}

export type ResolvedPackageDetails = {
  readonly [K in Exclude<keyof PackageCacheMeta, 'resolvedAt'>]?: PackageCacheMeta[K] | undefined;
};

export interface PackagesChange {
  readonly serial: string;
}

export type PackagesChangeHandler = (change: PackagesChange) => void;

export const PACKAGE_CACHE_STORAGE = new InjectionToken<PackageCacheStorage>('PACKAGE_CACHE_STORAGE', {
  providedIn: 'root',
  factory: () => indexedDbPackageCacheStorage,
});

/** The first change starts the clock; later ones ride along, so a busy screen still saves soon. */
export const PACKAGE_CACHE_SAVE_DELAY_MS = 500;
const STORED_VERSION = 1;

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isTextOrNull = (value: unknown): value is string | null => value === null || typeof value === 'string';
const isNumberOrNull = (value: unknown): value is number | null => value === null || isFiniteNumber(value);

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function parseEntry(value: unknown): PackageCacheMeta | null {
  const entry = asRecord(value);
  if (!entry) return null;
  const { displayName, iconPngBase64, versionCode, resolvedAt } = entry;
  if (!isTextOrNull(displayName) || !isTextOrNull(iconPngBase64)) return null;
  if (!isNumberOrNull(versionCode) || !isFiniteNumber(resolvedAt)) return null;
  return {
    displayName,
    iconPngBase64,
    versionCode,
    versionName: isTextOrNull(entry['versionName']) ? entry['versionName'] : null,
    firstInstallTime: isNumberOrNull(entry['firstInstallTime']) ? entry['firstInstallTime'] : null,
    lastUpdateTime: isNumberOrNull(entry['lastUpdateTime']) ? entry['lastUpdateTime'] : null,
    resolvedAt,
  };
}

/** A stored value as a map by package name; anything unreadable is left out, never fatal. */
export function parsePackageCacheRecord(value: unknown): Map<string, PackageCacheMeta> {
  const map = new Map<string, PackageCacheMeta>();
  const record = asRecord(value);
  const entries = asRecord(record?.['entries']);
  if (record?.['version'] !== STORED_VERSION || !entries) return map;
  for (const [packageName, stored] of Object.entries(entries)) {
    const entry = parseEntry(stored);
    if (entry) map.set(packageName, entry);
  }
  return map;
}

interface ScopeLists {
  all?: readonly PackageRecord[];
  user?: readonly PackageRecord[];
}

const scopeOf = (includeSystem: boolean): keyof ScopeLists => (includeSystem ? 'all' : 'user');

/**
 * What is installed on each headset, so screens can draw at once while a fresh listing runs.
 * Only the resolved metadata is stored; lists and runtime state last as long as the page.
 */
@Injectable({ providedIn: 'root' })
export class PackageCacheService {
  private readonly storage = inject(PACKAGE_CACHE_STORAGE);
  private readonly lists = new Map<string, ScopeLists>();
  private readonly runtime = new Map<string, RunningPackages>();
  private readonly meta = new Map<string, Map<string, PackageCacheMeta>>();
  private readonly loads = new Map<string, Promise<void>>();
  private readonly unsaved = new Set<string>();
  private readonly handlers = new Set<PackagesChangeHandler>();
  private saveTimer: ReturnType<typeof setTimeout> | null = null;

  /** The last list of the scope, or an empty list. */
  getPackages(serial: string, includeSystem: boolean): readonly PackageRecord[] {
    return this.lists.get(serial)?.[scopeOf(includeSystem)] ?? [];
  }

  setPackages(serial: string, includeSystem: boolean, packages: readonly PackageRecord[]): void {
    const lists = this.lists.get(serial) ?? {};
    lists[scopeOf(includeSystem)] = packages;
    this.lists.set(serial, lists);
    this.emit(serial);
  }

  removePackage(serial: string, packageName: string): void {
    const lists = this.lists.get(serial);
    if (lists) {
      for (const scope of ['all', 'user'] as const) {
        const list = lists[scope];
        if (list) lists[scope] = list.filter((entry) => entry.packageName !== packageName);
      }
    }
    const map = this.meta.get(serial);
    if (map?.delete(packageName)) this.markUnsaved(serial);
    this.emit(serial);
  }

  /** Drops from the "all" list the user apps no longer in a fresh user listing; emits nothing. */
  reconcileUserScope(serial: string, userPackages: readonly PackageRecord[]): void {
    const lists = this.lists.get(serial);
    const all = lists?.all;
    if (!lists || !all) return;
    const names = new Set(userPackages.map((entry) => entry.packageName));
    const kept = all.filter((entry) => entry.isSystem || names.has(entry.packageName));
    if (kept.length !== all.length) lists.all = kept;
  }

  /** Returns the function that removes the handler. */
  onPackagesChanged(handler: PackagesChangeHandler): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  getRuntimeState(serial: string): RunningPackages | null {
    return this.runtime.get(serial) ?? null;
  }

  setRuntimeState(serial: string, state: RunningPackages): void {
    this.runtime.set(serial, state);
  }

  /** Resolves once the serial's stored metadata is in memory; one read per serial at a time. */
  ensureLoaded(serial: string): Promise<void> {
    if (this.meta.has(serial)) return Promise.resolve();
    let load = this.loads.get(serial);
    if (!load) {
      load = this.readStored(serial).then((map) => {
        this.meta.set(serial, map);
        this.loads.delete(serial);
      });
      this.loads.set(serial, load);
    }
    return load;
  }

  getCachedMeta(serial: string, packageName: string): PackageCacheMeta | null {
    return this.meta.get(serial)?.get(packageName) ?? null;
  }

  /** The serial's map, or an empty one that is not kept. */
  getCachedMetaMap(serial: string): ReadonlyMap<string, PackageCacheMeta> {
    return this.meta.get(serial) ?? new Map();
  }

  /**
   * Merges fresh details over the entry: a null or missing field keeps what was known. The version
   * code of the current listing wins over the resolved one.
   */
  recordResolvedDetails(
    serial: string,
    packageName: string,
    details: ResolvedPackageDetails,
    listedVersionCode?: number | null,
  ): void {
    let map = this.meta.get(serial);
    if (!map) {
      map = new Map();
      this.meta.set(serial, map);
    }
    const old = map.get(packageName);
    map.set(packageName, {
      displayName: details.displayName ?? old?.displayName ?? null,
      iconPngBase64: details.iconPngBase64 ?? old?.iconPngBase64 ?? null,
      versionCode: listedVersionCode ?? details.versionCode ?? old?.versionCode ?? null,
      versionName: details.versionName ?? old?.versionName ?? null,
      firstInstallTime: details.firstInstallTime ?? old?.firstInstallTime ?? null,
      lastUpdateTime: details.lastUpdateTime ?? old?.lastUpdateTime ?? null,
      resolvedAt: Date.now(),
    });
    this.markUnsaved(serial);
  }

  /** Forgets the metadata of packages that are no longer installed. */
  pruneMissing(serial: string, installedNames: ReadonlySet<string>): void {
    const map = this.meta.get(serial);
    if (!map) return;
    let dropped = false;
    for (const packageName of [...map.keys()]) {
      if (!installedNames.has(packageName)) dropped = map.delete(packageName) || dropped;
    }
    if (dropped) this.markUnsaved(serial);
  }

  private emit(serial: string): void {
    for (const handler of [...this.handlers]) {
      try {
        handler({ serial });
      } catch (error) {
        appLog.warn('PackageCacheService change handler threw', { message: messageOf(error) });
      }
    }
  }

  private async readStored(serial: string): Promise<Map<string, PackageCacheMeta>> {
    try {
      return parsePackageCacheRecord(await this.storage.read(serial));
    } catch (error) {
      appLog.warn('Failed to load persisted package cache', { serial, message: messageOf(error) });
      return new Map();
    }
  }

  private markUnsaved(serial: string): void {
    this.unsaved.add(serial);
    this.saveTimer ??= setTimeout(() => void this.saveUnsaved(), PACKAGE_CACHE_SAVE_DELAY_MS);
  }

  private async saveUnsaved(): Promise<void> {
    this.saveTimer = null;
    const serials = [...this.unsaved];
    this.unsaved.clear();
    for (const serial of serials) {
      const entries = Object.fromEntries(this.meta.get(serial) ?? []);
      try {
        await this.storage.write(serial, { version: STORED_VERSION, entries });
      } catch (error) {
        // Not retried: the next change to this serial saves its whole map again.
        appLog.warn('Failed to persist package cache', { serial, message: messageOf(error) });
      }
    }
  }
}
