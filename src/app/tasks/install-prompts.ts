// The questions an install task may put to the user while it runs, as the runner hands them to
// the handlers of "install_apk" and "install_zip" tasks.
import type { ApkInfo } from './handlers/apk-info';

/** One permission offered in a review. */
export interface PermissionDescriptor {
  readonly permission: string;
  readonly label: string;
  readonly description: string;
  /** The lowest API level on which it is offered. */
  readonly minSdk?: number;
}

/** One review question; its answer is a subset of the offered permission names. */
export interface InstallPermissionRequest {
  readonly taskId: string;
  readonly packageName: string;
  /** The app's label. */
  readonly label: string;
  /** The task was queued before the user answered the onboarding question. */
  readonly offerOnboarding: boolean;
  readonly permissions: readonly PermissionDescriptor[];
}

export interface InstallPrompts {
  reviewInstallPermissions?(request: InstallPermissionRequest, signal: AbortSignal): Promise<readonly string[]>;
  shouldReviewInstallPermissions?(signal: AbortSignal): Promise<boolean>;
  savePermissionSelection?(packageName: string, permissions: readonly string[]): void;
  /** "install_apk" only: true when the user agrees to uninstall the app for an older version. */
  confirmDowngradeUninstall?(info: ApkInfo, signal: AbortSignal): Promise<boolean>;
}
