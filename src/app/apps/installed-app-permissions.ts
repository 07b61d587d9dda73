/*
 * Loads and changes the permissions of the app whose details are open. loadPermissions reads the
 * grants, turns them into rows and overlays the app-op states before publishing them. A switch
 * goes through onPermissionToggle to setPermissionGranted, which changes the row first, then the
 * headset, and puts the row back on failure. Because answers may come after another app was
 * opened, loads check the selected package, and undoing a change checks rowsPackage.
 */
import { Injectable, computed, inject, signal } from '@angular/core';
import { LocalHeadsetService } from '../connections/local-headset.service';
import { appLog } from '../core/app-log';
import { errorMessage } from '../core/formatters';
import type { AdbDeviceClient } from '../device/adb-device-client';
import { grantPermission, readPackagePermissions, revokePermission, setAppOp } from '../device/package-actions';
import { getAppOps } from '../device/package-app-ops';
import { PERMISSION_APPOPS } from '../tasks/permission-tables';
import { ToastService } from '../ui/toast/toast.service';
import { type PermissionRow, buildPermissionRows } from './app-permission-rows';
import { InstalledAppsLoader } from './installed-apps-loader';
import { UNKNOWN_PACKAGE_ERROR_TEXT } from './installed-apps-pipeline';

/**
 * Idle means nothing was read for the opened app, which is what makes the tab start a load when it
 * is shown.
 */
export type PermissionsState = 'idle' | 'loading' | 'ready' | 'error';

export const PERMISSIONS_LOAD_FAILED_TEXT = "Couldn't load this app's permissions.";
export const LOCAL_PERMISSIONS_REASON = 'Changing permissions requires an authorized ADB connection.';
export const NO_DEVICE_PERMISSIONS_REASON = 'Connect a device to change permissions.';

/**
 * The Permissions tab of the open app: its requested permissions and app-ops as switches that
 * grant or revoke them on the headset, one change at a time. A change is not read back; the
 * switch keeps what the user chose unless the headset refused it.
 */
@Injectable()
export class InstalledAppPermissions {
  private readonly loader = inject(InstalledAppsLoader);
  private readonly localHeadset = inject(LocalHeadsetService);
  private readonly toasts = inject(ToastService);

  private readonly rows = signal<readonly PermissionRow[]>([]);
  private readonly stateValue = signal<PermissionsState>('idle');
  private readonly errorValue = signal('');
  /**
   * Names the permission being changed and locks all switches meanwhile, since
   * setPermissionGranted refuses any further change while it is set.
   */
  private readonly togglingValue = signal<string | null>(null);
  private readonly advancedOpen = signal(false);
  /** The app the rows belong to, so that a late answer never lands on another app's rows. */
  private rowsPackage: string | null = null;

  readonly permissions = this.rows.asReadonly();
  readonly permissionsState = this.stateValue.asReadonly();
  readonly permissionsError = this.errorValue.asReadonly();
  readonly togglingPermission = this.togglingValue.asReadonly();
  readonly showAdvancedPermissions = this.advancedOpen.asReadonly();
  readonly commonPermissions = computed(() => this.rows().filter((row) => row.common));
  readonly advancedPermissions = computed(() => this.rows().filter((row) => !row.common));
  readonly provisioningRequired = computed(
    () => this.loader.usingLocalHost() && this.localHeadset.provisioningRequired(),
  );
  /**
   * Null means that changes are allowed. Full access wins over everything, then a pending setup
   * gives its own reason, and only then does the kind of connection decide the text.
   */
  readonly permissionDisabledReason = computed<string | null>(() => {
    if (this.loader.fullDeviceAccess()) return null;
    if (this.provisioningRequired()) return this.localHeadset.setupReason();
    return this.loader.usingLocalHost() ? LOCAL_PERMISSIONS_REASON : NO_DEVICE_PERMISSIONS_REASON;
  });

  /** A newly opened app starts with nothing read; a change still running keeps the switches locked. */
  reset(): void {
    this.rows.set([]);
    this.rowsPackage = null;
    this.stateValue.set('idle');
    this.advancedOpen.set(false);
  }

  /**
   * Without a client it returns before touching the state, so the tab stays idle and can load the
   * next time it is shown.
   */
  async loadPermissions(packageName: string): Promise<void> {
    const client = this.loader.activeClient();
    if (client === null) return;
    this.stateValue.set('loading');
    this.errorValue.set('');
    // Compares by package name at the moment of the call, so it is asked after the awaits, for
    // success and failure alike; a late error must not replace the next app's state either.
    const stillSelected = () => this.loader.selectedPackage()?.packageName === packageName;
    try {
      const permissions = await readPackagePermissions(client, packageName);
      const rows = await this.applyAppOpStates(client, packageName, buildPermissionRows(permissions));
      if (!stillSelected()) return;
      this.rows.set(rows);
      this.rowsPackage = packageName;
      this.stateValue.set('ready');
    } catch (error) {
      if (!stillSelected()) return;
      appLog.error('Load permissions failed', { detail: errorMessage(error, UNKNOWN_PACKAGE_ERROR_TEXT), packageName });
      this.errorValue.set(PERMISSIONS_LOAD_FAILED_TEXT);
      this.stateValue.set('error');
    }
  }

  /** App-op states replace the listed grants of the permissions that go by an app-op. */
  async applyAppOpStates(
    client: AdbDeviceClient,
    packageName: string,
    rows: readonly PermissionRow[],
  ): Promise<PermissionRow[]> {
    // Skips the second device read when no row goes by an app-op. Object.hasOwn keeps inherited
    // property names from counting as entries of the table.
    if (!rows.some((row) => Object.hasOwn(PERMISSION_APPOPS, row.permission))) return [...rows];
    let ops: Map<string, boolean>;
    try {
      ops = await getAppOps(client, packageName);
    } catch {
      // If the app-ops can't be read, the rows keep the listed grants and the load still succeeds.
      return [...rows];
    }
    return rows.map((row) => {
      const op = Object.hasOwn(PERMISSION_APPOPS, row.permission) ? PERMISSION_APPOPS[row.permission] : undefined;
      // An app-op missing from the answer counts as off: a permission listed as granted shows
      // false when its app-op is not reported.
      return op === undefined ? row : { ...row, granted: ops.get(op) ?? false };
    });
  }

  /**
   * The switch's own state is what the user asked for. The box is put in line with its row after
   * the change, since a change refused before the next drawing leaves the bound value unchanged.
   */
  async onPermissionToggle(row: PermissionRow, event: Event): Promise<void> {
    const box = event.target instanceof HTMLInputElement ? event.target : null;
    // The call runs up to its first await before returning, so the row already holds the new
    // value, or the old one if the change was turned down.
    const change = this.setPermissionGranted(row, box === null ? !row.granted : box.checked);
    // Corrects the box at once when the change was not accepted, for example because another one
    // is running.
    this.alignBox(box, row.permission);
    await change;
    this.alignBox(box, row.permission);
  }

  async setPermissionGranted(row: PermissionRow, granted: boolean): Promise<void> {
    const client = this.loader.activeClient();
    const pkg = this.loader.selectedPackage();
    if (client === null || pkg === null || this.permissionDisabledReason() !== null) return;
    // Asking for the state the row already has sends nothing to the headset.
    if (this.togglingValue() !== null || row.granted === granted) return;
    const packageName = pkg.packageName;
    this.togglingValue.set(row.permission);
    // Shown before the headset answers, so the switch reacts immediately; the catch block below
    // undoes it.
    this.applyPermissionGranted(row.permission, granted);
    try {
      const op = Object.hasOwn(PERMISSION_APPOPS, row.permission) ? PERMISSION_APPOPS[row.permission] : undefined;
      if (op !== undefined) await setAppOp(client, packageName, op, granted);
      else if (granted) await grantPermission(client, packageName, row.permission);
      else await revokePermission(client, packageName, row.permission);
    } catch (error) {
      // The passed row is still the old object, so its granted value is the one to return to: a
      // refused change from true to false ends at true. If another app's rows are shown by now,
      // they are left alone.
      if (this.rowsPackage === packageName) this.applyPermissionGranted(row.permission, row.granted);
      appLog.error('Toggle permission failed', {
        detail: errorMessage(error, UNKNOWN_PACKAGE_ERROR_TEXT),
        permission: row.permission,
      });
      this.toasts.error(`Couldn't update the ${row.label} permission.`);
    } finally {
      // Unlocks the switches even after a failure or when a different app was opened meanwhile.
      this.togglingValue.set(null);
    }
  }

  /**
   * Replaces the matching row with a copy; a permission not in the list changes nothing.
   */
  applyPermissionGranted(permission: string, granted: boolean): void {
    this.rows.update((rows) => rows.map((row) => (row.permission === permission ? { ...row, granted } : row)));
  }

  toggleAdvancedPermissions(): void {
    this.advancedOpen.update((open) => !open);
  }

  private alignBox(box: HTMLInputElement | null, permission: string): void {
    const shown = this.rows().find((entry) => entry.permission === permission);
    // The row may be gone if the dialog moved on to another app, in which case the box is left as
    // it is.
    if (box !== null && shown !== undefined) box.checked = shown.granted;
  }
}
