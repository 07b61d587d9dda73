import { InjectionToken } from '@angular/core';
import { createAndroidHostBackend } from '../device/android-host/android-host-backend';
import { AndroidDeviceHostClient, createAndroidDeviceHostClient } from '../device/android-host/device-host-client';
import { AndroidDeviceHostError } from '../device/android-host/device-host-error';
import type { AndroidHostBackend } from '../device/device-backend';

/**
 * What the local headset service uses of the headset app's device host client: the status and
 * restore calls, the device record, the shell (for the staging clean-up) and the headset-only
 * features. The client itself lives with the device access layer; this slice keeps the service
 * testable against a fake and names exactly what the service relies on.
 */

/** The device host's access status. */
export interface HostStatus {
  readonly ready: boolean;
  readonly setupPermission: boolean;
  readonly wirelessDebugging: boolean;
  readonly reason?: string;
}

/** The device host's record of the headset it runs on. */
export interface HostDeviceInfo {
  readonly id: 'local-headset';
  readonly serial: 'local-headset';
  readonly name: string;
  readonly model: string;
  readonly manufacturer: string;
  readonly hostPackageName: string;
  readonly transport: 'local';
  readonly state: 'device';
}

export interface HostRequestOptions {
  readonly signal?: AbortSignal;
  readonly timeoutMs?: number;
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

export interface StorageAccessState {
  readonly granted: boolean;
  readonly mechanism: 'all_files_access' | 'legacy_runtime';
  readonly sdkInt: number;
  readonly obbWritable: boolean;
  readonly canRequest: boolean;
  readonly userDenied: boolean;
}

export interface HostPackageSummary {
  readonly packageName: string;
  readonly hasLauncher: boolean;
  readonly isEnabled: boolean;
}

export interface HostPackageDetails {
  readonly packageName: string;
  readonly displayName: string | null;
}

/** An install the device host saw finish; the local headset service only passes it on. */
export type HostInstallStatus = Readonly<Record<string, unknown>>;

export interface LocalDeviceHost {
  /** The `ready` flag of the last status the client saw. */
  readonly isDeviceControlsReady: boolean;
  getStatus(options?: HostRequestOptions): Promise<HostStatus>;
  restore(options?: HostRequestOptions): Promise<HostStatus>;
  getDeviceInfo(options?: HostRequestOptions): Promise<HostDeviceInfo>;
  onStatus(listener: (status: HostStatus) => void): () => void;
  exec(
    argv: readonly string[],
    options?: HostRequestOptions,
  ): Promise<{ readonly stdout: string; readonly stderr: string; readonly exitCode: number }>;
  /** Detaches from the bridge and fails every pending request with "host_stopped". */
  stop(): void;

  getBootStartupStatus(options?: HostRequestOptions): Promise<BootStartupStatus>;
  setBootStartupEnabled(enabled: boolean): Promise<BootStartupStatus>;
  consumeBootOptimizerResumed(): Promise<boolean>;
  getOnboarding(): Promise<OnboardingState>;
  setOnboardingStep(step: OnboardingStep, value: string): Promise<OnboardingState>;
  getLibraryShortcut(packageName?: string): Promise<LibraryShortcutStatus>;
  addLibraryShortcut(packageName?: string): Promise<LibraryShortcutStatus>;
  getLibraryShortcutIcon(packageName: string): Promise<string | null>;
  setLibraryShortcutIcon(packageName: string, icon: string | null): Promise<string | null>;
  getLibraryShortcutPreference(): Promise<LibraryShortcutMode>;
  setLibraryShortcutPreference(mode: LibraryShortcutMode): Promise<LibraryShortcutMode>;
  listPackages(includeSystem: boolean, options?: HostRequestOptions): Promise<readonly HostPackageSummary[]>;
  getPackageDetails(
    packageNames: readonly string[],
    options?: HostRequestOptions,
  ): Promise<readonly HostPackageDetails[]>;
  getStorageAccess(options?: HostRequestOptions): Promise<StorageAccessState>;
  requestStorageAccess(options?: HostRequestOptions): Promise<StorageAccessState & { readonly opened: boolean }>;
  grantStorageAccess(options?: HostRequestOptions): Promise<StorageAccessState>;
  onStorageAccess(listener: (state: StorageAccessState) => void): () => void;
  onAppInstalled(listener: (status: HostInstallStatus) => void): () => void;
}

/** How the service reaches the device host: one client per call, and the backend of "local-headset". */
export interface LocalDeviceHostConnector {
  /** A new client over the page's `ovandelDeviceHost`, or null when the page has no such bridge. */
  createClient(): LocalDeviceHost | null;
  createBackend(host: LocalDeviceHost, info: HostDeviceInfo): AndroidHostBackend;
}

/** The failure of the device host and of its client; recognised by name by the code that tests for it. */
export { AndroidDeviceHostError };

export function isAndroidDeviceHostError(error: unknown): error is Error & { readonly code: string } {
  return (
    error instanceof Error &&
    error.name === 'AndroidDeviceHostError' &&
    typeof (error as { code?: unknown }).code === 'string'
  );
}

// Inside the headset app: one client over its bridge, and the backend of "local-headset" over it.
const deviceHostConnector: LocalDeviceHostConnector = {
  createClient: () => createAndroidDeviceHostClient(),
  createBackend: (host, info) => {
    if (!(host instanceof AndroidDeviceHostClient)) {
      throw new AndroidDeviceHostError('host_stopped', 'Android device host is unavailable');
    }
    return createAndroidHostBackend(host, info);
  },
};

export const LOCAL_DEVICE_HOST_CONNECTOR = new InjectionToken<LocalDeviceHostConnector>('LOCAL_DEVICE_HOST_CONNECTOR', {
  providedIn: 'root',
  factory: () => deviceHostConnector,
});
