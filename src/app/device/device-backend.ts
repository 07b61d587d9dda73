import type { Adb } from '@yume-chan/adb';
import type { NativeAdbExecMode } from '../../../shared/native-adb';
import type { ByteProgress, DevicePushData } from './transfer-types';
import type { NativeInstallFlags, NativeTransferProgress } from './backends/native-bridge';
import type { DeviceInfo } from './device-info';
import type {
  HostPackageChange,
  HostPackageSizes,
  HostPackageSummary,
  PackageDetails,
  PackagePermission,
} from './package-types';
import type {
  AndroidHostApkInstallRequest,
  AndroidHostImportInstallRequest,
  AndroidHostUrlInstallRequest,
  InstallPhase,
} from './install-requests';

export type { ByteProgress, DevicePushData } from './transfer-types';

/** What a shell command left behind. */
export interface ExecResult {
  readonly stdout: string;
  readonly stderr: string;
  readonly exitCode: number;
}

/** The roads by which a client reaches its headset; a client wraps exactly one. */

/** What a path on the headset is. */
export type FileKind = 'file' | 'directory' | 'symlink' | 'other';

/** A file as the headset app's own file calls describe it. */
export interface HostFileEntry {
  readonly name: string;
  readonly kind: FileKind;
  readonly sizeBytes: number;
  readonly mtimeMs: number;
  /** Permission bits, at most 0o777. */
  readonly mode: number;
  readonly linkTarget: string | null;
}

/** A streamed write of one headset file, as the companion and the headset app's host take it. */
export interface DevicePushStreamRequest {
  readonly data: DevicePushData;
  readonly remotePath: string;
  readonly sizeBytes: number;
  readonly mode?: number;
  readonly mtimeMs?: number;
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: ByteProgress) => void;
}

/** A streamed read of one headset file into a sink. */
export interface DevicePullToRequest {
  readonly remotePath: string;
  readonly writable: WritableStream<Uint8Array>;
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: ByteProgress) => void;
}

export interface DevicePullToResult {
  readonly bytesWritten: number;
}

/** Reported while a USB device is opened. */
export interface UsbOpenStage {
  readonly kind: 'opening' | 'authenticating';
  readonly productName: string;
}

export interface WebUsbBackend {
  readonly kind: 'webusb';
  readonly adb: Adb;
  readonly device: DeviceInfo;
  close(): Promise<void>;
}

export interface NativeExecOptions {
  readonly signal?: AbortSignal;
  readonly timeoutMs?: number;
  /** "raw" hands the vector to `adb` itself instead of to the device shell. */
  readonly mode?: NativeAdbExecMode;
}

export interface NativeInstallBytesRequest extends NativeInstallFlags {
  readonly data: Uint8Array;
  readonly fileName: string;
}

/** What an install reports besides its bytes. */
export type NativeInstallPhase = 'preparing' | 'installing' | 'installed';

/** An install from a stream, a file object or bytes, as the companion takes it. */
export interface NativeInstallStreamRequest extends NativeInstallFlags {
  readonly data: DevicePushData;
  readonly sizeBytes: number;
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: ByteProgress) => void;
  readonly onPhase?: (phase: NativeInstallPhase) => void;
}

export interface NativeInstallFromPathRequest {
  readonly filePath: string;
  readonly flags: NativeInstallFlags;
  readonly signal?: AbortSignal;
  readonly onProgress?: (percent: number) => void;
}

export interface NativeInstallFromUrlRequest {
  readonly url: string;
  readonly fileName?: string;
  readonly flags: NativeInstallFlags;
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: NativeTransferProgress) => void;
}

export interface NativePushFromPathRequest {
  readonly localPath: string;
  readonly remotePath: string;
  readonly signal?: AbortSignal;
  readonly onProgress?: (percent: number) => void;
}

export interface NativePullRequest {
  readonly remotePath: string;
  readonly sizeBytes?: number;
  readonly signal?: AbortSignal;
  readonly onProgress?: (bytes: number) => void;
}

export interface NativeBackend {
  readonly kind: 'native';
  readonly device: DeviceInfo;
  close(): Promise<void>;
  exec(argv: readonly string[], options?: NativeExecOptions): Promise<ExecResult>;
  installApk(request: NativeInstallBytesRequest): Promise<void>;
  installApkFromPath(request: NativeInstallFromPathRequest): Promise<void>;
  installApkFromUrl(request: NativeInstallFromUrlRequest): Promise<void>;
  push(request: { readonly data: Uint8Array; readonly remotePath: string }): Promise<void>;
  pushFromPath(request: NativePushFromPathRequest): Promise<void>;
  /** `onProgress`: the bytes that have arrived so far, while they arrive. */
  pull(request: NativePullRequest): Promise<Uint8Array>;
  logcatStream(options?: { readonly signal?: AbortSignal }): AsyncIterable<Uint8Array>;
  /** Settles when the remote device goes away (companion backends only). */
  readonly disconnected?: Promise<void>;
  /** Companion backends only: files stream in chunks instead of crossing whole. */
  pushStream?(request: DevicePushStreamRequest): Promise<void>;
  pullTo?(request: DevicePullToRequest): Promise<DevicePullToResult>;
  /** Companion backends only: the whole install request, streamed by the companion. */
  installApkStream?(request: NativeInstallStreamRequest): Promise<void>;
}

/**
 * The headset app's file calls that the device layer uses while Device Controls are not ready.
 * Every path is absolute. The members beyond free space are optional: an operation that finds one
 * missing takes its next road.
 */
export interface AndroidHostFileAccess {
  freeSpace(path: string, signal?: AbortSignal): Promise<{ readonly totalKb: number; readonly freeKb: number }>;
  readdir?(path: string, signal?: AbortSignal): Promise<readonly HostFileEntry[]>;
  stat?(path: string, signal?: AbortSignal): Promise<HostFileEntry | null>;
  mkdir?(path: string, signal?: AbortSignal): Promise<void>;
  rename?(path: string, newName: string, signal?: AbortSignal): Promise<void>;
  remove?(path: string, options: { readonly recursive: boolean; readonly signal?: AbortSignal }): Promise<void>;
  push?(request: DevicePushStreamRequest): Promise<void>;
  pullTo?(request: DevicePullToRequest): Promise<DevicePullToResult>;
}

/** The headset app's package calls, as the device host backend maps them onto its host client. */
export interface AndroidHostPackageAccess {
  list(includeSystem: boolean, signal?: AbortSignal): Promise<readonly HostPackageSummary[]>;
  /** At most 50 names a call. */
  details(packageNames: readonly string[], signal?: AbortSignal): Promise<readonly PackageDetails[]>;
  launch(packageName: string, signal?: AbortSignal): Promise<void>;
  uninstall(packageName: string, signal?: AbortSignal): Promise<void>;
  sizes(packageName: string, signal?: AbortSignal): Promise<HostPackageSizes>;
  permissions(packageName: string, signal?: AbortSignal): Promise<readonly PackagePermission[]>;
  /** Whether the app's Android settings page opened. */
  openSettings(packageName: string): Promise<boolean>;
  onChanged(listener: (change: HostPackageChange) => void): () => void;
}

/** Takes up an install that the headset app still runs, by the operation id it was started with. */
export interface AndroidHostResumeInstallRequest {
  readonly operationId: string;
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: ByteProgress) => void;
  readonly onPhase?: (phase: InstallPhase) => void;
}

export interface AndroidHostObbInstallRequest {
  readonly sourceId: string;
  readonly packageName: string;
  readonly fileName: string;
  readonly progressId: string;
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: ByteProgress) => void;
}

/**
 * The backend over the headset app's own device host. The members past `logcatStream` are optional
 * so that each operation tests for the member it needs and takes another road where it is missing.
 */
export interface AndroidHostBackend {
  readonly kind: 'android';
  readonly device: DeviceInfo;
  readonly hostPackageName: string;
  isDeviceControlsReady(): boolean;
  onDeviceControlsReadiness(listener: (ready: boolean) => void): () => void;
  close(): Promise<void>;
  exec(argv: readonly string[], options?: { signal?: AbortSignal; timeoutMs?: number }): Promise<ExecResult>;
  logcatStream(options?: { readonly signal?: AbortSignal }): AsyncIterable<Uint8Array>;
  readonly fileAccess?: AndroidHostFileAccess;
  readonly packages?: AndroidHostPackageAccess;
  /** Writes and reads files through the headset app's ADB access; they come with the device host backend. */
  push?(request: DevicePushStreamRequest): Promise<void>;
  pullTo?(request: DevicePullToRequest): Promise<DevicePullToResult>;
  /** The headset app's installers; they come with the device host backend. */
  installApk?(request: AndroidHostApkInstallRequest): Promise<void>;
  installApkFromImport?(request: AndroidHostImportInstallRequest): Promise<void>;
  installApkFromUrl?(request: AndroidHostUrlInstallRequest): Promise<void>;
  /** False when the headset app knows no such operation. */
  resumeInstall?(request: AndroidHostResumeInstallRequest): Promise<boolean>;
  /** "unavailable" when the headset app cannot install OBB files. */
  installObb?(request: AndroidHostObbInstallRequest): Promise<'installed' | 'unavailable'>;
}

export type DeviceBackend = WebUsbBackend | NativeBackend | AndroidHostBackend;
