import type { PackageCacheMeta } from '../device/package-cache.service';
import type { PackageRecord, RunningPackages } from '../device/package-types';

/** The list state of the Installed Apps screen and the rules that merge listings with what is known. */

export type InstalledAppsLoadState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready'; readonly loadedAt: number }
  | { readonly kind: 'error'; readonly message: string };

export type AppRuntimeStatus = 'active' | 'running' | 'stopped';

export interface InstalledAppRow {
  readonly packageInfo: PackageRecord;
  readonly label: string;
  readonly runtime: AppRuntimeStatus;
}

export const PACKAGE_CHANGE_DEBOUNCE_MS = 500;
export const RUNTIME_POLL_MS = 5000;
export const FOCUS_PROBE_DELAY_MS = 250;

export const LOAD_FAILED_TEXT = "Couldn't load installed apps. Reconnect the headset and try again.";
export const UNKNOWN_PACKAGE_ERROR_TEXT = 'Unknown package manager error.';

export const EMPTY_RUNTIME_STATE: RunningPackages = Object.freeze({
  activePackageName: null,
  runningPackageNames: new Set<string>(),
});

export function packageLabel(pkg: PackageRecord): string {
  return pkg.displayName ?? pkg.packageName;
}

const labelCollator = new Intl.Collator(undefined, { sensitivity: 'base' });

/** Case and accents do not count, so "éclair" and "Eclair" tie. */
export function compareByLabel(a: PackageRecord, b: PackageRecord): number {
  return labelCollator.compare(packageLabel(a), packageLabel(b));
}

export function sortByLabel(packages: readonly PackageRecord[]): PackageRecord[] {
  return [...packages].sort(compareByLabel);
}

export function runtimeStatusOf(packageName: string, runtime: RunningPackages): AppRuntimeStatus {
  if (runtime.activePackageName === packageName) return 'active';
  return runtime.runningPackageNames.has(packageName) ? 'running' : 'stopped';
}

const knownAndDifferent = (a: number | null, b: number | null): boolean => a !== null && b !== null && a !== b;

/**
 * Details resolved in the previous listing of this run stay, whatever the version code: they are
 * fresher than what a listing alone says.
 */
export function carryResolvedDetails(
  listing: readonly PackageRecord[],
  previous: readonly PackageRecord[],
): PackageRecord[] {
  if (previous.length === 0) return [...listing];
  const before = new Map(previous.map((pkg) => [pkg.packageName, pkg]));
  return listing.map((pkg) => {
    const old = before.get(pkg.packageName);
    if (old === undefined || !old.detailsResolved) return pkg;
    return {
      ...pkg,
      displayName: old.displayName ?? pkg.displayName,
      versionName: old.versionName ?? pkg.versionName,
      iconPngBase64: old.iconPngBase64 ?? pkg.iconPngBase64,
      targetSdk: old.targetSdk ?? pkg.targetSdk,
      minSdk: old.minSdk ?? pkg.minSdk,
      firstInstallTime: old.firstInstallTime ?? pkg.firstInstallTime,
      lastUpdateTime: old.lastUpdateTime ?? pkg.lastUpdateTime,
      versionCode: pkg.versionCode ?? old.versionCode,
      installerPackage: pkg.installerPackage ?? old.installerPackage,
      isEnabled: old.isEnabled,
      detailsResolved: true,
    };
  });
}

/** Stored names and icons fill in what a listing lacks, unless the app changed version since. */
export function mergeCachedMeta(
  packages: readonly PackageRecord[],
  meta: ReadonlyMap<string, PackageCacheMeta>,
): PackageRecord[] {
  if (meta.size === 0) return [...packages];
  return packages.map((pkg) => {
    const stored = meta.get(pkg.packageName);
    if (stored === undefined || knownAndDifferent(stored.versionCode, pkg.versionCode)) return pkg;
    return {
      ...pkg,
      displayName: pkg.displayName ?? stored.displayName,
      iconPngBase64: pkg.iconPngBase64 ?? stored.iconPngBase64,
      versionName: pkg.versionName ?? stored.versionName,
      firstInstallTime: pkg.firstInstallTime ?? stored.firstInstallTime,
      lastUpdateTime: pkg.lastUpdateTime ?? stored.lastUpdateTime,
      detailsResolved: true,
    };
  });
}

/** The apps whose stored metadata is complete enough that this load need not resolve them. */
export function resolvedFromCache(
  packages: readonly PackageRecord[],
  meta: ReadonlyMap<string, PackageCacheMeta>,
): Set<string> {
  const names = new Set<string>();
  for (const pkg of packages) {
    const stored = meta.get(pkg.packageName);
    if (stored === undefined || stored.versionName === null) continue;
    if (knownAndDifferent(stored.versionCode, pkg.versionCode)) continue;
    names.add(pkg.packageName);
  }
  return names;
}

/** The ids of the finished tasks that should reload the list, as one comparable text. */
export function succeededTaskKey(
  tasks: readonly {
    readonly id: string;
    readonly payload: { readonly kind: string };
    readonly status: { readonly kind: string };
  }[],
  kinds: ReadonlySet<string>,
): string {
  return tasks
    .filter((task) => task.status.kind === 'succeeded' && kinds.has(task.payload.kind))
    .map((task) => task.id)
    .sort()
    .join(',');
}
