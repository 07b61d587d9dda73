/*
 * Builds the backend object for one device, whose methods turn device operations into bridge
 * requests carrying that device's serial. Path and URL transfers run inside two wrappers, one for
 * progress and one for cancelling, which supply the ids the host uses to match events and cancels
 * to a request. Commands and pulls have helpers of their own because they handle these ids
 * differently. Optional values are left out of a request instead of being sent as undefined.
 */
import type { NativeAdbDevice } from '../../../../shared/native-adb';
import { OperationCancelledError } from '../adb-errors';
import type { NativeBackend, NativeExecOptions, NativePullRequest } from '../device-backend';
import {
  NativeDeviceIdentity,
  nativeDeviceInfo,
  nativeIdentityFromSnapshot,
  nativeTransportFromSerial,
} from '../device-identity';
import type { DeviceTransport } from '../device-info';
import {
  isNativeCancelled,
  newCancelId,
  toArrayBuffer,
  withNativeCancel,
  withPercentProgress,
  withPushProgress,
} from './backend-support';
import type { NativeAdbBridge, NativeInstallFlags } from './native-bridge';
import { nativeLogcatIterator } from './native-logcat';

// Only the flags that are present cross the bridge.
function presentFlags(flags: NativeInstallFlags): NativeInstallFlags {
  // The mapped type drops readonly so the object can be filled step by step. Tests are against
  // undefined, so an explicit false still crosses; other fields of the input do not.
  const present: { -readonly [K in keyof NativeInstallFlags]: NativeInstallFlags[K] } = {};
  if (flags.replaceExisting !== undefined) present.replaceExisting = flags.replaceExisting;
  if (flags.allowDowngrade !== undefined) present.allowDowngrade = flags.allowDowngrade;
  if (flags.grantRuntimePermissions !== undefined) present.grantRuntimePermissions = flags.grantRuntimePermissions;
  return present;
}

// Bytes cross the bridge as a buffer that holds exactly them, never as a view onto a larger block.
function exactCopy(data: Uint8Array): Uint8Array {
  // For a two-byte view onto a six-byte buffer, the result has a buffer of two bytes.
  return new Uint8Array(toArrayBuffer(data));
}

/**
 * A bare ArrayBuffer gets a view over the same memory; a Uint8Array is passed through as it is.
 */
function asBytes(data: Uint8Array | ArrayBuffer): Uint8Array {
  return data instanceof Uint8Array ? data : new Uint8Array(data);
}

/** A shell command whose abort cancels the host's `adb` child. */
async function execNative(
  bridge: NativeAdbBridge,
  serial: string,
  argv: readonly string[],
  options: NativeExecOptions,
): Promise<{ stdout: string; stderr: string; exitCode: number }> {
  const { signal } = options;
  // Must come before the listener is added: a signal that is already aborted fires no further
  // abort event, so the command would run uncancelled.
  if (signal?.aborted) throw new OperationCancelledError();
  const cancelId = signal !== undefined ? newCancelId() : undefined;
  const onAbort = (): void => {
    // The "!" holds because the listener is attached only when there is a signal, and then an id
    // exists. A failed cancel is ignored, since the exec request itself decides the outcome.
    bridge.nativeAdbCancel({ cancelId: cancelId! }).catch(() => undefined);
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const result = await bridge.nativeAdbExec({
      serial,
      command: [...argv],
      ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
      ...(options.mode !== undefined ? { mode: options.mode } : {}),
      ...(cancelId !== undefined ? { cancelId } : {}),
    });
    return { stdout: result.stdout, stderr: result.stderr, exitCode: result.exitCode };
  } catch (error) {
    // Needs both a signal and the host's cancel marker. Other failures pass unchanged even after
    // an abort, and a command that still finishes returns its result.
    if (signal !== undefined && isNativeCancelled(error)) throw new OperationCancelledError();
    throw error;
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}

/** A pull into the page: the host reports how far it has come under the pull's cancel id. */
async function pullNative(bridge: NativeAdbBridge, serial: string, request: NativePullRequest): Promise<Uint8Array> {
  const { remotePath, sizeBytes, signal, onProgress } = request;
  // Without onProgress, or without this event on the bridge, there is no subscription and no id
  // made here.
  const subscribe = onProgress !== undefined ? bridge.onNativeAdbPullProgress : undefined;
  const progressId = subscribe !== undefined ? newCancelId() : undefined;
  // Subscribed before the request goes out, so early reports are not missed. The id check keeps
  // out the progress of other pulls.
  const unsubscribe = subscribe?.((event) => {
    if (event?.cancelId === progressId && typeof event.bytes === 'number') onProgress?.(event.bytes);
  });
  try {
    const { data } = await withNativeCancel(
      bridge,
      signal,
      (cancelId) =>
        bridge.nativeAdbPull({
          serial,
          remotePath,
          ...(sizeBytes !== undefined ? { sizeBytes } : {}),
          ...(cancelId !== undefined ? { cancelId } : {}),
        }),
      progressId,
    );
    return asBytes(data);
  } finally {
    // Runs on failure and cancel too, so no listener outlives its pull.
    unsubscribe?.();
  }
}

/** The backend of one device that the desktop host reaches with its own `adb`. */
export function createNativeBackend(
  bridge: NativeAdbBridge,
  identity: NativeDeviceIdentity,
  transport: DeviceTransport = 'usb',
): NativeBackend {
  const serial = identity.serial;
  return {
    kind: 'native',
    device: nativeDeviceInfo(identity, transport),
    // The host owns `adb` and its server.
    close: () => Promise.resolve(),
    exec: (argv, options = {}) => execNative(bridge, serial, argv, options),
    // The rest pattern gathers the remaining fields as flags, and presentFlags then picks the
    // three known ones.
    installApk: ({ data, fileName, ...flags }) =>
      bridge.nativeAdbInstallApk({ serial, fileName, data: exactCopy(data), ...presentFlags(flags) }),
    // The progress wrapper is the outer one, so its subscription spans the whole cancellable
    // request. Either id may be undefined and is then left out.
    installApkFromPath: ({ filePath, flags, signal, onProgress }) =>
      withPercentProgress(bridge, onProgress, (progressId) =>
        withNativeCancel(bridge, signal, (cancelId) =>
          bridge.nativeAdbInstallApkFromPath({
            serial,
            filePath,
            ...presentFlags(flags),
            ...(progressId !== undefined ? { progressId } : {}),
            ...(cancelId !== undefined ? { cancelId } : {}),
          }),
        ),
      ),
    installApkFromUrl: ({ url, fileName, flags, signal, onProgress }) =>
      withPushProgress(bridge, onProgress, (progressId) =>
        withNativeCancel(bridge, signal, (cancelId) =>
          bridge.nativeAdbInstallApkFromUrl({
            serial,
            url,
            ...(fileName !== undefined ? { fileName } : {}),
            ...presentFlags(flags),
            ...(progressId !== undefined ? { progressId } : {}),
            ...(cancelId !== undefined ? { cancelId } : {}),
          }),
        ),
      ),
    push: ({ data, remotePath }) => bridge.nativeAdbPush({ serial, remotePath, data: exactCopy(data) }),
    pushFromPath: ({ localPath, remotePath, signal, onProgress }) =>
      withPercentProgress(bridge, onProgress, (progressId) =>
        withNativeCancel(bridge, signal, (cancelId) =>
          bridge.nativeAdbPushFromPath({
            serial,
            remotePath,
            localPath,
            ...(progressId !== undefined ? { progressId } : {}),
            ...(cancelId !== undefined ? { cancelId } : {}),
          }),
        ),
      ),
    pull: (request) => pullNative(bridge, serial, request),
    logcatStream: (options = {}) => nativeLogcatIterator(bridge, serial, options),
  };
}

/** The backend of one entry of the host's device snapshot. */
export function nativeBackendFromSnapshot(bridge: NativeAdbBridge, entry: NativeAdbDevice): NativeBackend {
  return createNativeBackend(bridge, nativeIdentityFromSnapshot(entry), nativeTransportFromSerial(entry.serial));
}
