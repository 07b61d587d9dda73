import type { PackageRecord } from '../package-types';

/** A listed package as the device layer builds it: nothing resolved, every detail unknown. */
export function packageRecord(packageName: string, overrides: Partial<PackageRecord> = {}): PackageRecord {
  return {
    packageName,
    displayName: null,
    versionName: null,
    versionCode: null,
    source: overrides.isSystem ? 'system' : 'sideloaded',
    isSystem: false,
    isEnabled: true,
    iconPngBase64: null,
    installerPackage: null,
    targetSdk: null,
    minSdk: null,
    firstInstallTime: null,
    lastUpdateTime: null,
    detailsResolved: false,
    hasLauncher: true,
    ...overrides,
  };
}
