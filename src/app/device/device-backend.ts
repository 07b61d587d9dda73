import type { Adb } from '@yume-chan/adb';
import type { NativeAdbExecMode } from '../../../shared/native-adb';
import type { ExecResult } from './adb-device-client';
import type { NativeInstallFlags, NativeTransferProgress } from './backends/native-bridge';
import type { DeviceInfo } from './device-info';

/** The roads by which a client reaches its headset; a client wraps exactly one. */

/** The progress of file and install operations; the total is null until it is known. */
export interface ByteProgress {
  readonly bytesTransferred: number;
  readonly bytesTotal: number | null;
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
  pull(request: { readonly remotePath: string }): Promise<Uint8Array>;
  logcatStream(options?: { readonly signal?: AbortSignal }): AsyncIterable<Uint8Array>;
  /** Settles when the remote device goes away (companion backends only). */
  readonly disconnected?: Promise<void>;
  // The streamed members of the companion backend are added with it.
}

/** The headset app's file calls that the device layer uses while Device Controls are not ready. */
export interface AndroidHostFileAccess {
  freeSpace(path: string, signal?: AbortSignal): Promise<{ readonly totalKb: number; readonly freeKb: number }>;
}

/** The headset app's package calls; their members come with the device host backend. */
export type AndroidHostPackageAccess = object;

/**
 * The backend over the headset app's own device host. Only the members the client reads are typed
 * here; the device host backend brings the install, transfer and package members.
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
}

export type DeviceBackend = WebUsbBackend | NativeBackend | AndroidHostBackend;
