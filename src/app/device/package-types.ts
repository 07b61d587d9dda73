/** The records that the package operations read from a headset and hand to the screens. */

export type PackageSource = 'system' | 'store' | 'sideloaded' | 'unknown';

/** One installed package. */
export interface PackageRecord {
  readonly packageName: string;
  /** The app's label; null until details are resolved. */
  readonly displayName: string | null;
  readonly versionName: string | null;
  readonly versionCode: number | null;
  readonly source: PackageSource;
  readonly isSystem: boolean;
  readonly isEnabled: boolean;
  /** A PNG in base64. */
  readonly iconPngBase64: string | null;
  readonly installerPackage: string | null;
  readonly targetSdk: number | null;
  readonly minSdk: number | null;
  /** Milliseconds since the epoch. */
  readonly firstInstallTime: number | null;
  readonly lastUpdateTime: number | null;
  /** False in every record the device layer builds; the screen sets it once it merged details. */
  readonly detailsResolved: boolean;
  /** The package has an activity that a launcher can start. */
  readonly hasLauncher: boolean;
}

/** What resolving a package's details yields; every field but the name may be unknown. */
export interface PackageDetails {
  readonly packageName: string;
  readonly displayName: string | null;
  readonly versionName: string | null;
  readonly versionCode: number | null;
  readonly iconPngBase64: string | null;
  readonly installerPackage: string | null;
  readonly targetSdk: number | null;
  readonly minSdk: number | null;
  readonly firstInstallTime: number | null;
  readonly lastUpdateTime: number | null;
  readonly isSystem: boolean | null;
  readonly isEnabled: boolean | null;
}

/** One entry of the headset app's own package list. */
export interface HostPackageSummary {
  readonly packageName: string;
  readonly versionCode: number;
  readonly versionName: string | null;
  readonly isSystem: boolean;
  readonly isEnabled: boolean;
  readonly installerPackage: string | null;
  readonly targetSdk: number | null;
  readonly minSdk: number | null;
  readonly firstInstallTime: number | null;
  readonly lastUpdateTime: number | null;
  readonly hasLauncher: boolean;
}

/** The headset app's answer on a package's storage; it never knows the data size. */
export interface HostPackageSizes {
  readonly apkBytes: number;
  readonly obbBytes: number | null;
  readonly dataBytes: number | null;
}

export interface HostPackageChange {
  readonly packageName: string;
  readonly action: 'added' | 'removed' | 'replaced' | 'changed';
}

export type PermissionKind = 'runtime' | 'install' | 'signature' | 'unknown';

export interface PackagePermission {
  readonly name: string;
  readonly granted: boolean;
  readonly kind: PermissionKind;
  readonly group: string | null;
}

/** Storage one app takes, in bytes. */
export interface AppSizes {
  readonly apk: number;
  readonly data: number;
  readonly obb: number;
}

export const ZERO_APP_SIZES: AppSizes = Object.freeze({ apk: 0, data: 0, obb: 0 });

export interface RunningPackages {
  /** The app in the foreground. */
  readonly activePackageName: string | null;
  readonly runningPackageNames: ReadonlySet<string>;
}

/** What the running probe on the headset itself needs to see past the headset app in front. */
export interface ForegroundContext {
  readonly nonSystemPackageNames: readonly string[];
  /** The foreground app of the previous poll. */
  readonly previousPackageName: string | null;
}
