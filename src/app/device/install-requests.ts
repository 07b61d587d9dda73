import type { ByteProgress, DevicePushData } from './transfer-types';

/** The requests of APK installs, as the install operations take them and hand them to a backend. */

/** The course of an install in the headset app's installer; the last three end it. */
export type InstallPhase =
  'permission_required' | 'preparing' | 'installing' | 'pending_user_action' | 'installed' | 'failed' | 'cancelled';

export interface InstallFlags {
  readonly replaceExisting?: boolean;
  readonly allowDowngrade?: boolean;
  readonly grantRuntimePermissions?: boolean;
}

/** One APK to install, from bytes, a file object, a stream, a path on the computer or an import. */
export interface ApkInstallRequest extends InstallFlags {
  /** Empty bytes when `localPath` or `androidImportSourceId` carries the file. */
  readonly data: DevicePushData;
  readonly sizeBytes: number;
  readonly fileName?: string;
  /** A path on the computer: the desktop host then reads the file itself. */
  readonly localPath?: string;
  /** A file already imported into the headset app. */
  readonly androidImportSourceId?: string;
  /** The id under which the headset app tracks the install and can resume it. */
  readonly operationId?: string;
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: ByteProgress) => void;
  readonly onPhase?: (phase: InstallPhase) => void;
}

export interface UrlInstallProgress {
  readonly phase: string;
  readonly percent: number;
  readonly receivedBytes?: number;
  readonly totalBytes?: number | null;
}

export interface ApkUrlInstallRequest extends InstallFlags {
  readonly url: string;
  readonly fileName?: string;
  readonly operationId?: string;
  readonly signal?: AbortSignal;
  readonly onPhase?: (phase: InstallPhase) => void;
  readonly onProgress?: (progress: UrlInstallProgress) => void;
}

/** The headset app's installer of APK bytes; it does not read the flags. */
export interface AndroidHostApkInstallRequest extends InstallFlags {
  readonly operationId?: string;
  readonly data: DevicePushData;
  readonly sizeBytes: number;
  readonly fileName?: string;
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: ByteProgress) => void;
  readonly onPhase?: (phase: InstallPhase) => void;
}

export interface AndroidHostImportInstallRequest {
  readonly operationId?: string;
  readonly sourceId: string;
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: ByteProgress) => void;
  readonly onPhase?: (phase: InstallPhase) => void;
}

export interface AndroidHostUrlInstallRequest {
  readonly operationId?: string;
  readonly url: string;
  readonly fileName?: string;
  readonly signal?: AbortSignal;
  /** Download progress only. */
  readonly onProgress?: (progress: { readonly receivedBytes: number; readonly totalBytes: number | null }) => void;
  readonly onPhase?: (phase: InstallPhase) => void;
}
