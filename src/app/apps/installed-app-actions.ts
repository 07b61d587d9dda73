/*
 * Carries out launch, force stop, clear data and uninstall for one installed app on the connected
 * headset. runPackageAction sorts a request: it is refused, sent to Android's App info page,
 * parked in pendingValue until the user confirms, or run at once. Parked and direct requests both
 * end in executePackageAction, which marks the package as running, calls the device helper and
 * clears the mark whatever the outcome. The loader supplies the client and takes the follow-up
 * work, a list refresh or a delayed runtime read.
 */
import { Injectable, inject, signal } from '@angular/core';
import { isAndroidDeviceHostError } from '../connections/local-device-host';
import { appLog } from '../core/app-log';
import { errorMessage } from '../core/formatters';
import type { AdbDeviceClient } from '../device/adb-device-client';
import { uninstallDevicePackage } from '../device/device-packages';
import {
  OWN_APP_PROTECTED_TEXT,
  clearPackageData,
  forceStopPackage,
  isOwnHostPackage,
  launchDevicePackage,
  openPackageSettingsPage,
} from '../device/package-actions';
import type { PackageRecord } from '../device/package-types';
import { OWN_PACKAGE_ID } from '../provisioning/in-vr-setup-error';
import { removeSetupRecords, safeUninstallInVrApp } from '../provisioning/device-controls';
import { ToastService } from '../ui/toast/toast.service';
import {
  ACTION_FAILED_TEXT,
  APP_INFO_FAILED_TEXT,
  type DestructiveAction,
  type PackageAction,
} from './app-action-texts';
import { InstalledAppsLoader } from './installed-apps-loader';
import { UNKNOWN_PACKAGE_ERROR_TEXT } from './installed-apps-pipeline';

/** The runtime status is asked for again once the app had time to start or stop. */
const LAUNCH_FOLLOW_UP_MS = 900;
const FORCE_STOP_FOLLOW_UP_MS = 400;

/**
 * A request held back until the user agrees; it keeps the whole record, so confirming needs no
 * second lookup in the list.
 */
export interface PendingDestructive {
  readonly action: DestructiveAction;
  readonly pkg: PackageRecord;
}

/**
 * Launch, force stop, clear data and uninstall of one app, one action at a time on the whole
 * screen. Clearing and removing ask first, and the in-VR app goes only by its safe removal.
 */
@Injectable()
export class InstalledAppActions {
  private readonly loader = inject(InstalledAppsLoader);
  private readonly toasts = inject(ToastService);

  /**
   * Holds the package name of the running action and serves as the lock: any value other than null
   * blocks new requests for all apps, not just the named one.
   */
  private readonly runningValue = signal<string | null>(null);
  private readonly pendingValue = signal<PendingDestructive | null>(null);
  readonly runningActionPackage = this.runningValue.asReadonly();
  readonly pendingDestructive = this.pendingValue.asReadonly();

  /** The headset app's own package, while the UI manages the headset it runs on. */
  isProtectedLocalPackage(packageName: string): boolean {
    // Without a client there is no device to compare with, so nothing counts as protected.
    const client = this.loader.activeClient();
    return client !== null && isOwnOn(client, packageName);
  }

  isActionRunning(packageName: string): boolean {
    return this.runningValue() === packageName;
  }

  /**
   * The action plays no part in the answer: one running action disables the buttons of every app,
   * and a protected package stays disabled even when nothing runs.
   */
  isPackageActionDisabled(_action: PackageAction, pkg: PackageRecord): boolean {
    return this.runningValue() !== null || this.isProtectedLocalPackage(pkg.packageName);
  }

  /**
   * The title for clearData follows the same full-access test as runPackageAction, so it tells
   * which of two things a click will do. Null, which launch gets, means no title.
   */
  packageActionTitle(action: PackageAction, pkg: PackageRecord): string | null {
    if (this.isProtectedLocalPackage(pkg.packageName)) return OWN_APP_PROTECTED_TEXT;
    switch (action) {
      case 'forceStop':
        return 'Force stop';
      case 'clearData':
        return this.loader.fullDeviceAccess()
          ? 'Clear app data'
          : 'Open Android’s App info to clear data or force stop';
      case 'uninstall':
        return 'Uninstall app';
      default:
        return null;
    }
  }

  runPackageAction(action: PackageAction, pkg: PackageRecord): void {
    const client = this.loader.activeClient();
    if (client === null || this.runningValue() !== null) return;
    // The branch order decides: a protected package is turned down before anything else, and
    // clearData without full access goes to App info, so it never reaches the confirmation below.
    if (action !== 'launch' && this.isProtectedLocalPackage(pkg.packageName)) {
      this.toasts.info(OWN_APP_PROTECTED_TEXT);
    } else if (action === 'clearData' && !this.loader.fullDeviceAccess()) {
      void this.showAppInfo(pkg);
    } else if (action === 'uninstall' && client.lacksDeviceControls) {
      // The headset app asks the user itself.
      void this.executePackageAction(action, pkg);
    } else if (action === 'clearData' || action === 'uninstall') {
      // Nothing touches the device yet; the request waits here for confirmPendingAction or
      // cancelPendingAction.
      this.pendingValue.set({ action, pkg });
    } else {
      void this.executePackageAction(action, pkg);
    }
  }

  confirmPendingAction(): void {
    const pending = this.pendingValue();
    // Emptied before the action starts, so a second confirmation finds null and does nothing.
    this.pendingValue.set(null);
    if (pending !== null) void this.executePackageAction(pending.action, pending.pkg);
  }

  cancelPendingAction(): void {
    this.pendingValue.set(null);
  }

  /**
   * Fetches the client and tests for the own package anew, because the connection may have changed
   * while a confirmation was open. The running lock is tested in runPackageAction, not here.
   */
  async executePackageAction(action: PackageAction, pkg: PackageRecord): Promise<void> {
    const client = this.loader.activeClient();
    if (client === null) return;
    const packageName = pkg.packageName;
    if (action !== 'launch' && isOwnOn(client, packageName)) {
      this.toasts.info(OWN_APP_PROTECTED_TEXT);
      return;
    }
    // Read before the first await, so a finished uninstall is forgotten under the serial it was
    // started with, even if another headset has become active since.
    const serial = this.loader.activeSerial();
    this.runningValue.set(packageName);
    try {
      switch (action) {
        case 'launch':
          await launchDevicePackage(client, packageName);
          this.followUpRuntime(LAUNCH_FOLLOW_UP_MS);
          break;
        case 'forceStop':
          await forceStopPackage(client, packageName);
          this.followUpRuntime(FORCE_STOP_FOLLOW_UP_MS);
          break;
        case 'clearData':
          await this.safely(client, packageName, () => clearPackageData(client, packageName));
          break;
        case 'uninstall':
          await this.safely(client, packageName, () => uninstallDevicePackage(client, packageName));
          // Reached only when the removal did not throw; the package is forgotten first and the
          // list is then read again.
          if (serial !== null) this.loader.forgetUninstalledPackage(serial, packageName);
          await this.loader.refresh();
          break;
      }
    } catch (error) {
      this.reportFailure(action, packageName, error);
    } finally {
      // Runs after success and failure alike; without it one failed action would leave every app's
      // buttons disabled.
      this.runningValue.set(null);
    }
  }

  /** Asks the headset app to open the app's Android settings page. */
  async showAppInfo(pkg: PackageRecord): Promise<void> {
    const client = this.loader.activeClient();
    if (client === null) return;
    let opened = false;
    try {
      opened = await openPackageSettingsPage(client, pkg.packageName);
    } catch {
      opened = false;
    }
    if (!opened) this.toasts.error(APP_INFO_FAILED_TEXT);
  }

  /**
   * Clearing and uninstalling both pass through here, with the real device call handed over as a
   * callback together with the step that removes the setup records.
   */
  private safely(client: AdbDeviceClient, packageName: string, operation: () => Promise<void>): Promise<void> {
    return safeUninstallInVrApp(client.device, packageName, operation, undefined, () => removeSetupRecords(client));
  }

  private followUpRuntime(delayMs: number): void {
    // The timer is not awaited, so the action ends and the buttons unlock before the runtime
    // status is read.
    setTimeout(() => void this.loader.refreshRuntimeState(), delayMs);
  }

  /**
   * A failure shows as a toast: the screen's error state would stay unseen over a shown list and
   * would stop the runtime poll.
   */
  private reportFailure(action: PackageAction, packageName: string, error: unknown): void {
    // A cancelled request is the user's own choice, so it leaves neither a log entry nor a toast.
    if (isAndroidDeviceHostError(error) && error.code === 'cancelled') return;
    const detail = errorMessage(error, UNKNOWN_PACKAGE_ERROR_TEXT);
    appLog.error('Package action failed', { detail });
    // Clearing or removing this one package shows the detailed error text; other failures show the
    // general text and leave the detail to the log.
    const inVrRemoval = packageName === OWN_PACKAGE_ID && (action === 'clearData' || action === 'uninstall');
    this.toasts.error(inVrRemoval ? detail : ACTION_FAILED_TEXT);
  }
}

function isOwnOn(client: AdbDeviceClient, packageName: string): boolean {
  return isOwnHostPackage(client.device.transport, packageName, client.androidHostPackageName);
}
