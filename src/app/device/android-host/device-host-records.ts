import type { HostFileEntry } from '../device-backend';
import type { InstallPhase } from '../install-requests';
import type {
  HostPackageChange,
  HostPackageSizes,
  HostPackageSummary,
  PackageDetails,
  PackagePermission,
} from '../package-types';

/** The records the headset app's device host sends, as the page keeps them once they passed their rule. */

export type {
  HostFileEntry,
  InstallPhase,
  HostPackageChange,
  HostPackageSizes,
  HostPackageSummary,
  PackageDetails,
  PackagePermission,
};

export interface HostStatus {
  /** The host's device access (its Device Controls) is ready for use. */
  readonly ready: boolean;
  readonly setupPermission: boolean;
  readonly wirelessDebugging: boolean;
  /** Why access is not ready, as a code. */
  readonly reason?: string;
}

export interface HostDeviceInfo {
  readonly id: 'local-headset';
  readonly serial: 'local-headset';
  readonly name: string;
  readonly model: string;
  readonly manufacturer: string;
  /** The headset app's own package. */
  readonly hostPackageName: string;
  readonly transport: 'local';
  readonly state: 'device';
}

export interface BootStartupStatus {
  readonly enabled: boolean;
  readonly state: string;
  readonly detail: string;
  readonly optimizerResumed: boolean;
  readonly canEnable: boolean;
  readonly lastAttemptAt: number | null;
}

export interface OnboardingState {
  readonly features: 'pending' | 'done' | 'skipped';
  readonly library: 'pending' | 'requested' | 'done' | 'skipped';
  readonly startup: 'pending' | 'done' | 'skipped';
}

export type OnboardingStep = keyof OnboardingState;

export interface LibraryShortcutStatus {
  readonly status: 'added' | 'missing' | 'unknown' | 'confirmation' | 'manual' | 'busy';
}

export type LibraryShortcutMode = 'ask' | 'always' | 'never';

export interface InstallPermissionState {
  readonly canInstallPackages: boolean;
}

export interface InstallPermissionRequest extends InstallPermissionState {
  /** The host showed the system's screen. */
  readonly opened: boolean;
}

export interface StorageAccessState {
  readonly granted: boolean;
  readonly mechanism: 'all_files_access' | 'legacy_runtime';
  /** The Android API level. */
  readonly sdkInt: number;
  readonly obbWritable: boolean;
  readonly canRequest: boolean;
  readonly userDenied: boolean;
}

export interface StorageAccessRequest extends StorageAccessState {
  readonly opened: boolean;
}

export interface HostErrorRecord {
  readonly code: string;
  readonly message: string;
}

// A type, not an interface, so that it passes where a record of any fields is taken.
export type InstallStatus = {
  readonly operationId: string;
  /** The host's id of the APK being installed. */
  readonly sourceId: string;
  readonly phase: InstallPhase;
  readonly bytesTransferred: number;
  readonly bytesTotal: number;
  readonly packageName: string | null;
  readonly error: HostErrorRecord | null;
};

export interface HostExecResult {
  readonly operationId: string;
  readonly stdout: string;
  readonly stderr: string;
  readonly exitCode: number;
}

/** "stage" is reported by the page itself; the host reports the other three. */
export type TransferPhase = 'stage' | 'push' | 'pull' | 'download';

export interface TransferProgress {
  readonly operationId: string;
  readonly phase: TransferPhase;
  readonly bytesTransferred: number;
  readonly bytesTotal: number | null;
}

export interface ObbProgress {
  readonly progressId: string;
  readonly bytesDone: number;
  readonly bytesTotal: number;
}

export interface LogcatEnd {
  readonly operationId: string;
  readonly sequence: number;
  readonly reason: 'eof' | 'cancelled' | 'error';
  readonly error?: { readonly code: string; readonly message: string };
}

export interface OperationCancelResult {
  readonly operationId: string;
  readonly cancelled: boolean;
}

export interface FreeSpaceKb {
  readonly totalKb: number;
  readonly freeKb: number;
}
