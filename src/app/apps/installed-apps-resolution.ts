import type { PackageDetails, PackageRecord } from '../device/package-types';

/** The rules of filling in listed apps: names and icons in slices, sizes a few apps at a time. */

export const DETAIL_BATCH_SIZE = 20;
export const SIZE_PROBE_BATCH = 6;

export const RESOLVE_FAILED_LOG = 'Resolve package details failed';
export const SIZE_PROBE_FAILED_LOG = 'Column size probe failed';

/** The foreground app first, so that what the user looks at fills first. */
export function activeFirst(names: readonly string[], activePackageName: string | null): string[] {
  const at = activePackageName === null ? -1 : names.indexOf(activePackageName);
  if (at <= 0) return [...names];
  return [names[at]!, ...names.slice(0, at), ...names.slice(at + 1)];
}

/** A resolved value wins over the listed one; an unknown one keeps it. */
export function applyResolvedDetails(pkg: PackageRecord, details: PackageDetails): PackageRecord {
  return {
    ...pkg,
    displayName: details.displayName ?? pkg.displayName,
    versionName: details.versionName ?? pkg.versionName,
    versionCode: details.versionCode ?? pkg.versionCode,
    iconPngBase64: details.iconPngBase64 ?? pkg.iconPngBase64,
    installerPackage: details.installerPackage ?? pkg.installerPackage,
    targetSdk: details.targetSdk ?? pkg.targetSdk,
    minSdk: details.minSdk ?? pkg.minSdk,
    firstInstallTime: details.firstInstallTime ?? pkg.firstInstallTime,
    lastUpdateTime: details.lastUpdateTime ?? pkg.lastUpdateTime,
    isSystem: details.isSystem ?? pkg.isSystem,
    isEnabled: details.isEnabled ?? pkg.isEnabled,
    detailsResolved: true,
  };
}

export interface DetailTimeout {
  readonly signal: AbortSignal;
  /** Clears the timer and lets go of the given signal. */
  dispose(): void;
}

/** A signal that ends with the given one, or with a time-out error once the time has passed. */
export function withDetailTimeout(signal: AbortSignal, timeoutMs: number): DetailTimeout {
  const child = new AbortController();
  const onAbort = () => child.abort(signal.reason);
  const timer = setTimeout(
    () => child.abort(new Error(`Package detail resolution timed out after ${timeoutMs}ms.`)),
    timeoutMs,
  );
  if (signal.aborted) onAbort();
  else signal.addEventListener('abort', onAbort, { once: true });
  return {
    signal: child.signal,
    dispose: () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
    },
  };
}

/**
 * The work's result, or the signal's reason as soon as it is aborted: not every road to a headset
 * stops a command when asked, and a slow slice must not hold up the next one.
 */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}
