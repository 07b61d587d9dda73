import type { NativeAdbDevice, NativeAdbExecRequest, NativeAdbRunResult } from '../../../../shared/native-adb';

/**
 * The members of the desktop host's `ovandelDesktop` bridge that the device layer calls: one request
 * or one push subscription each. Byte data crosses as buffers that hold exactly the data's bytes.
 */

export interface NativeInstallFlags {
  readonly replaceExisting?: boolean;
  readonly allowDowngrade?: boolean;
  readonly grantRuntimePermissions?: boolean;
}

export interface NativeAdbInstallApkRequest extends NativeInstallFlags {
  serial: string;
  fileName: string;
  data: ArrayBuffer;
}

export interface NativeAdbInstallFromPathRequest extends NativeInstallFlags {
  serial: string;
  filePath: string;
  progressId?: string;
  cancelId?: string;
}

export interface NativeAdbInstallFromUrlRequest extends NativeInstallFlags {
  serial: string;
  url: string;
  fileName?: string;
  progressId?: string;
  cancelId?: string;
}

export interface NativeAdbPushRequest {
  serial: string;
  remotePath: string;
  data: ArrayBuffer;
}

export interface NativeAdbPushFromPathRequest {
  serial: string;
  remotePath: string;
  localPath: string;
  progressId?: string;
  cancelId?: string;
}

/** One progress push of a path push, a path install or a URL install. */
export interface NativeAdbPushProgress {
  progressId: string;
  percent: number;
  phase?: 'download' | 'push';
  receivedBytes?: number;
  totalBytes?: number;
}

export interface NativeAdbLogcatData {
  streamId: string;
  chunk: Uint8Array | ArrayBuffer;
}

export interface NativeAdbLogcatEnd {
  streamId: string;
  reason: 'completed' | 'cancelled' | 'error';
  error?: string;
}

export interface NativeAdbBridge {
  readonly capabilities?: readonly string[];
  nativeAdbProbeDevices(): Promise<NativeAdbDevice[]>;
  nativeAdbExec(request: NativeAdbExecRequest): Promise<NativeAdbRunResult>;
  nativeAdbCancel(request: { cancelId: string }): Promise<void>;
  nativeAdbInstallApk(request: NativeAdbInstallApkRequest): Promise<void>;
  nativeAdbInstallApkFromPath(request: NativeAdbInstallFromPathRequest): Promise<void>;
  nativeAdbInstallApkFromUrl(request: NativeAdbInstallFromUrlRequest): Promise<void>;
  nativeAdbPush(request: NativeAdbPushRequest): Promise<void>;
  nativeAdbPushFromPath(request: NativeAdbPushFromPathRequest): Promise<void>;
  onNativeAdbPushProgress(listener: (progress: NativeAdbPushProgress) => void): () => void;
  nativeAdbPull(request: { serial: string; remotePath: string }): Promise<{ data: Uint8Array | ArrayBuffer }>;
  nativeAdbLogcatStart(request: { serial: string; streamId: string }): Promise<void>;
  nativeAdbLogcatStop(request: { streamId: string }): Promise<void>;
  onNativeAdbLogcatData(listener: (event: NativeAdbLogcatData) => void): () => void;
  onNativeAdbLogcatEnd(listener: (event: NativeAdbLogcatEnd) => void): () => void;
}
