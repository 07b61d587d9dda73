/** The records that the package operations read from a headset and hand to the screens. */

/** The headset app's answer on a package's storage; it never knows the data size. */
export interface HostPackageSizes {
  readonly apkBytes: number;
  readonly obbBytes: number | null;
  readonly dataBytes: number | null;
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
