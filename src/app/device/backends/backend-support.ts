import { OperationCancelledError } from '../adb-errors';
import type { ByteProgress } from '../device-backend';
import { quoteDevicePath } from '../shell-quote';
import { readTransferProgress, type NativeAdbBridge, type NativeTransferProgress } from './native-bridge';

/** Ids, staging names, progress scaling and cancel wiring that the backends share. */

export const INSTALL_STAGING_DIR = '/data/local/tmp';
export const INSTALL_STAGING_PREFIX = 'ovandel-install-';
export const INSTALL_STAGING_FALLBACK = 'android-host';
export const COMPANION_TRANSFER_CHUNK_BYTES = 49152;
export const MOBILE_PULL_LIMIT_BYTES = 536870912;
export const INSTALL_PROGRESS_INTERVAL_MS = 100;

/** A new id for one cancel or progress subscription. */
export function newCancelId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `cancel-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return String(failure);
}

export function isNativeCancelled(failure: unknown): boolean {
  return failureText(failure).includes('native_adb_cancelled');
}

type PushProgressBridge = Pick<NativeAdbBridge, 'onNativeAdbPushProgress'>;

/** Runs `operation` with a progress id whose pushes reach `onProgress`, and only for as long as it runs. */
export async function withPushProgress<T>(
  bridge: PushProgressBridge,
  onProgress: ((progress: NativeTransferProgress) => void) | undefined,
  operation: (progressId: string | undefined) => Promise<T>,
): Promise<T> {
  if (onProgress === undefined) return operation(undefined);
  const progressId = newCancelId();
  const unsubscribe = bridge.onNativeAdbPushProgress((push) => {
    const progress = readTransferProgress(push);
    if (progress?.progressId === progressId) onProgress(progress);
  });
  try {
    return await operation(progressId);
  } finally {
    unsubscribe();
  }
}

export function withPercentProgress<T>(
  bridge: PushProgressBridge,
  onPercent: ((percent: number) => void) | undefined,
  operation: (progressId: string | undefined) => Promise<T>,
): Promise<T> {
  const forward =
    onPercent === undefined ? undefined : (progress: NativeTransferProgress) => onPercent(progress.percent);
  return withPushProgress(bridge, forward, operation);
}

/**
 * Runs `operation` with a cancel id that an abort of `signal` sends to the host: `given` when the
 * caller keys something else by it too (it is then passed on even without a signal).
 */
export async function withNativeCancel<T>(
  bridge: Pick<NativeAdbBridge, 'nativeAdbCancel'>,
  signal: AbortSignal | undefined,
  operation: (cancelId: string | undefined) => Promise<T>,
  given?: string,
): Promise<T> {
  if (signal === undefined) return operation(given);
  if (signal.aborted) throw new OperationCancelledError();
  const cancelId = given ?? newCancelId();
  let aborted = false;
  const onAbort = (): void => {
    aborted = true;
    // The host ignores ids it does not know; a failed cancel leaves the request to end by itself.
    bridge.nativeAdbCancel({ cancelId }).catch(() => undefined);
  };
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    return await operation(cancelId);
  } catch (error) {
    if (aborted || isNativeCancelled(error)) throw new OperationCancelledError();
    throw error;
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
}

/** A copy of the bytes in a buffer of exactly their length, as the bridge sends them. */
export function toArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy.buffer;
}

/** A sequence whose every step fails as cancelled. */
export function cancelledIterator<T>(): AsyncIterableIterator<T> {
  const iterator: AsyncIterableIterator<T> = {
    next: () => Promise.reject(new OperationCancelledError()),
    [Symbol.asyncIterator]: () => iterator,
  };
  return iterator;
}

export function installStagingApkPath(hostPackageName: string): string {
  const name = hostPackageName.trim();
  const part = /^[A-Za-z0-9._]+$/.test(name) ? name : INSTALL_STAGING_FALLBACK;
  return `${INSTALL_STAGING_DIR}/${INSTALL_STAGING_PREFIX}${part}.apk`;
}

/** The shell of the headset app's device host, as the staging clean-up needs it. */
export interface HostShell {
  exec(
    argv: readonly string[],
    options: { timeoutMs: number },
  ): Promise<{ stdout: string; stderr: string; exitCode: number }>;
}

export async function removeInstallStagingApk(host: HostShell, hostPackageName: string): Promise<void> {
  const result = await host.exec(['rm', '-f', quoteDevicePath(installStagingApkPath(hostPackageName))], {
    timeoutMs: 10000,
  });
  if (result.exitCode === 0) return;
  const text = `${result.stdout}\n${result.stderr}`.trim();
  throw new Error(text || `Could not remove Android install staging APK (exit ${result.exitCode}).`);
}

/** Maps one phase's progress onto the part `from`–`to` of one overall bar. */
export function rangeProgress(
  declaredSize: number,
  from: number,
  to: number,
  onProgress?: (progress: ByteProgress) => void,
): ((done: number, total: number) => void) | undefined {
  if (onProgress === undefined) return undefined;
  return (done, total) => {
    const overall = declaredSize > 0 ? declaredSize : total;
    if (overall <= 0 || total <= 0) return;
    const fraction = Math.min(done / total, 1);
    onProgress({ bytesTransferred: Math.floor((from + fraction * (to - from)) * overall), bytesTotal: overall });
  };
}

/** True when the device host has no storage for an OBB install; such an install is then unavailable. */
export function isHostStorageUnavailable(error: unknown): boolean {
  if (!(error instanceof Error) || error.name !== 'AndroidDeviceHostError') return false;
  const code = (error as { code?: unknown }).code;
  return code === 'storage_unavailable' || code === 'unknown_method';
}
