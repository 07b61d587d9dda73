import type { PackagePermission } from '../device/package-types';
import { ANDROID_PERMISSION_LABELS, permissionFallbackLabel } from '../tasks/permission-tables';

/** One switch of an app's Permissions tab. */
export interface PermissionRow {
  /** The full name as the headset reports it. */
  readonly permission: string;
  readonly granted: boolean;
  readonly label: string;
  /** Labelled or runtime permissions; the others go to the advanced section. */
  readonly common: boolean;
}

const labelCollator = new Intl.Collator();

/** Common rows first, each group by label; equal labels keep the headset's order. */
export function buildPermissionRows(permissions: readonly PackagePermission[]): PermissionRow[] {
  const rows = permissions.map((permission) => {
    const known = Object.hasOwn(ANDROID_PERMISSION_LABELS, permission.name)
      ? ANDROID_PERMISSION_LABELS[permission.name]
      : undefined;
    return {
      permission: permission.name,
      granted: permission.granted,
      label: known ?? permissionFallbackLabel(permission.name),
      common: known !== undefined || permission.kind === 'runtime',
    };
  });
  return rows.sort((a, b) => Number(b.common) - Number(a.common) || labelCollator.compare(a.label, b.label));
}
