// The native ADB service as the ADB, download and stream handlers see it: one record of
// operations, so that a test can hand in fakes. Requests pass through untyped; each operation
// checks its own fields.
import type { InVrSetupProgressStatus } from '../../../shared/desktop-api-records.js';
import type { NativeAdbUrlInstallProgress } from '../../../shared/native-adb-transfers.js';
import type { FileBytes } from '../../shell/port.js';

export type PushPercentCallback = (percent: number) => void;
export type UrlInstallProgressCallback = (progress: NativeAdbUrlInstallProgress) => void;
export type InVrSetupProgressCallback = (status: InVrSetupProgressStatus) => void;

export interface AdbHandlerServices {
  listConnectedNativeAdbDevices(): Promise<unknown>;
  probeAllNativeAdbDevices(): Promise<unknown>;
  connectNativeAdb(): Promise<unknown>;
  execNativeAdb(request: unknown): Promise<unknown>;
  cancelNativeAdb(request: unknown): void;
  installApkNative(request: unknown): Promise<void>;
  installApkFromPathNative(request: unknown, onProgress?: PushPercentCallback): Promise<void>;
  installApkFromUrlNative(request: unknown, onProgress?: UrlInstallProgressCallback): Promise<void>;
  pushNativeAdb(request: unknown): Promise<void>;
  pushFromPathNative(request: unknown, onProgress?: PushPercentCallback): Promise<void>;
  /** A headset file for the page: its size once known, and its bytes as the pull writes them. */
  pullForPage(
    request: unknown,
    onRead?: (bytes: number) => void,
  ): Promise<{ size: number; chunks: AsyncIterable<Uint8Array | FileBytes> }>;
  pullNativeAdbToPath(
    request: {
      serial: unknown;
      remotePath: unknown;
      destPath: string;
      cancelId: unknown;
    },
    options?: { timeoutMs?: number; signal?: AbortSignal },
  ): Promise<void>;
  enableTcpipNative(request: unknown): Promise<unknown>;
  wirelessConnectNative(request: unknown): Promise<unknown>;
  wirelessDisconnectNative(request: unknown): Promise<void>;
  getDeviceIpNative(request: unknown): Promise<unknown>;
  listMdnsServicesNative(): Promise<unknown>;
  startLogcatStreamNative(serial: unknown, streamId: unknown): Promise<void>;
  stopLogcatStreamNative(streamId: unknown): void;
  downloadNative(request: unknown): Promise<unknown>;
  setupReverseForward(request: unknown): Promise<unknown>;
  tearDownReverseForward(request: unknown): Promise<void>;
  writeReverseStream(request: unknown): Promise<void>;
  closeReverseStream(request: unknown): void;
  /** Device Controls enrollment or its reset on the host's one bootstrapper. */
  bootstrapInVrDeviceControlsNative(request: unknown, onProgress?: InVrSetupProgressCallback): Promise<unknown>;
  registerMedia(request: { serial: string; path: string; sizeBytes: number }): Promise<unknown>;
  unregisterMedia(token: string): void;
}
