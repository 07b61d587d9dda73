/*
 * Adapts the device host client to the backend interface that the rest of the app uses. Requests
 * are rebuilt in the client's shape, and its progress, statuses and storage failures are turned
 * back into what backend callers expect. The returned object holds no changing state of its own:
 * its closures share one client and the values taken from the device info. Pushes and pulls go
 * through common helpers bound to a road, 'adb' for the backend itself and 'file_access' for its
 * file access. Optional values are spread in conditionally, so an absent one leaves no key behind.
 */
import { isHostStorageUnavailable, rangeProgress, removeInstallStagingApk } from '../backends/backend-support';
import type {
  AndroidHostBackend,
  AndroidHostFileAccess,
  AndroidHostPackageAccess,
  ByteProgress,
  DevicePullToRequest,
  DevicePushStreamRequest,
} from '../device-backend';
import { detectVendor, questModelFromName } from '../device-identity';
import type { DeviceInfo } from '../device-info';
import type { AndroidDeviceHostClient } from './device-host-client';
import type { HostDeviceInfo, InstallStatus, TransferProgress } from './device-host-records';
import type { TransferVia } from './device-host-transfers';

/** The device of the headset that runs the page, as the device host describes it. */
export function androidHostDeviceInfo(info: HostDeviceInfo): DeviceInfo {
  // The vendor decides two other fields. A model of "Tab S9" by samsung gives vendor and model
  // 'unknown' and the friendly name "This device", while the raw model text can still appear as
  // productName.
  const vendor = detectVendor(info.model, info.manufacturer);
  return {
    serial: info.serial,
    vendor,
    model: vendor === 'meta' ? questModelFromName(info.model) : 'unknown',
    productName: info.name.trim() !== '' ? info.name : info.model,
    manufacturer: info.manufacturer,
    transport: 'local',
    friendlyName: vendor === 'unknown' ? 'This device' : 'This headset',
  };
}

/**
 * A push's progress as one bar: what the host has received from the page fills the first half,
 * the host writing it to its destination the second. Pull reports are dropped.
 */
export function splitPushProgress(
  sizeBytes: number,
  onProgress: ((progress: ByteProgress) => void) | undefined,
): ((progress: TransferProgress) => void) | undefined {
  // Returning undefined lets hostPush leave the progress option out instead of handing the client
  // a callback that does nothing.
  if (onProgress === undefined) return undefined;
  return (progress) => {
    if (progress.phase === 'pull') return;
    // The caller's size wins over the event's total, so both phases are measured against the same
    // whole. A size of 0 counts as not known.
    const total = sizeBytes > 0 ? sizeBytes : progress.bytesTotal;
    // Without a total there is no half to compute. Push counts pass through as they are, and stage
    // counts are dropped so that the number does not climb once for staging and again for writing.
    if (total === null || total <= 0) {
      if (progress.phase === 'push') {
        onProgress({ bytesTransferred: progress.bytesTransferred, bytesTotal: progress.bytesTotal });
      }
      return;
    }
    // The cap keeps the bar within its total: a report of 1200 bytes against a total of 1000
    // counts as 1000.
    const done = Math.min(total, progress.bytesTransferred);
    // Rounding down can make the halves unequal, so the second one spans total - half. For 5
    // bytes, staging ends at 2 and the push adds the other 3.
    const half = Math.floor(total / 2);
    // With 500 of 1000 bytes done, stage gives 0.5 * 500 = 250 and push gives 500 + 250 = 750.
    const bytesTransferred =
      progress.phase === 'stage'
        ? Math.floor((done / total) * half)
        : half + Math.floor((done / total) * (total - half));
    onProgress({ bytesTransferred, bytesTotal: total });
  };
}

const withSignal = (signal: AbortSignal | undefined) => (signal ? { signal } : {});

function statusProgress(onProgress: ((progress: ByteProgress) => void) | undefined) {
  // The status bytes are passed on unscaled, as one whole bar. This fits an import or a resumed
  // install, where the page stages nothing first; installApk scales its statuses to the second
  // half instead.
  return (status: InstallStatus): void =>
    onProgress?.({ bytesTransferred: status.bytesTransferred, bytesTotal: status.bytesTotal });
}

function hostPush(host: AndroidDeviceHostClient, via: TransferVia) {
  return async (request: DevicePushStreamRequest): Promise<void> => {
    const onProgress = splitPushProgress(request.sizeBytes, request.onProgress);
    // Mode and mtimeMs are compared with undefined, not tested for truth, so a value of 0 still
    // reaches the host.
    await host.push({
      data: request.data,
      remotePath: request.remotePath,
      sizeBytes: request.sizeBytes,
      ...(request.mode !== undefined ? { mode: request.mode } : {}),
      ...(request.mtimeMs !== undefined ? { mtimeMs: request.mtimeMs } : {}),
      via,
      ...withSignal(request.signal),
      ...(onProgress ? { onProgress } : {}),
    });
  };
}

function hostPullTo(host: AndroidDeviceHostClient, via: TransferVia) {
  return (request: DevicePullToRequest): Promise<{ bytesWritten: number }> => {
    const { onProgress } = request;
    return host.pullTo({
      remotePath: request.remotePath,
      writable: request.writable,
      via,
      ...withSignal(request.signal),
      ...(onProgress
        ? {
            // Copies just the two byte counts, so the host's operationId and phase stay out of the
            // backend's progress type.
            onProgress: (p: TransferProgress) =>
              onProgress({ bytesTransferred: p.bytesTransferred, bytesTotal: p.bytesTotal }),
          }
        : {}),
    });
  };
}

function fileAccessOf(host: AndroidDeviceHostClient): Required<AndroidHostFileAccess> {
  return {
    // The backend takes the signal as a plain argument while the client wants it inside an options
    // object; the calls below make the same conversion.
    readdir: (path, signal) => host.listFiles(path, withSignal(signal)),
    stat: (path, signal) => host.statFile(path, withSignal(signal)),
    mkdir: (path, signal) => host.makeDirectory(path, withSignal(signal)),
    rename: (path, newName, signal) => host.renameFile(path, newName, withSignal(signal)),
    remove: (path, { recursive, signal }) => host.deleteFile(path, recursive, withSignal(signal)),
    freeSpace: (path, signal) => host.getFreeSpace(path, withSignal(signal)),
    push: hostPush(host, 'file_access'),
    pullTo: hostPullTo(host, 'file_access'),
  };
}

function packagesOf(host: AndroidDeviceHostClient): AndroidHostPackageAccess {
  return {
    list: (includeSystem, signal) => host.listPackages(includeSystem, withSignal(signal)),
    details: (names, signal) => host.getPackageDetails(names, withSignal(signal)),
    launch: (name, signal) => host.launchPackage(name, withSignal(signal)),
    uninstall: (name, signal) => host.uninstallPackage(name, withSignal(signal)),
    sizes: (name, signal) => host.getPackageSizes(name, withSignal(signal)),
    permissions: (name, signal) => host.getPackagePermissions(name, withSignal(signal)),
    openSettings: (name) => host.openPackageSettings(name),
    onChanged: (listener) => host.onPackagesChanged(listener),
  };
}

/**
 * Required works on the top level only, so fileAccess is intersected separately to make its own
 * optional methods certain as well.
 */
export type CompleteAndroidHostBackend = Required<AndroidHostBackend> & {
  readonly fileAccess: Required<AndroidHostFileAccess>;
};

/** The "android" backend of the headset that runs the page, over its device host client. */
export function createAndroidHostBackend(
  host: AndroidDeviceHostClient,
  info: HostDeviceInfo,
): CompleteAndroidHostBackend {
  const hostPackageName = info.hostPackageName;
  return {
    kind: 'android',
    device: androidHostDeviceInfo(info),
    hostPackageName,
    // Read from the client at each call, because readiness changes over time; a value copied here
    // would stay as it was when the backend was created.
    isDeviceControlsReady: () => host.isDeviceControlsReady,
    onDeviceControlsReadiness: (listener) => host.onDeviceControlsReadiness(listener),
    // The staged APK of the last install is the one file this backend leaves on the headset.
    close: () => removeInstallStagingApk(host, hostPackageName).catch(() => undefined),
    exec: (argv, options = {}) =>
      host.exec(argv, {
        ...withSignal(options.signal),
        ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
      }),
    logcatStream: (options = {}) => host.streamLogcat(withSignal(options.signal)),
    push: hostPush(host, 'adb'),
    pullTo: hostPullTo(host, 'adb'),
    fileAccess: fileAccessOf(host),
    packages: packagesOf(host),
    installApk: ({ operationId, data, sizeBytes, fileName, signal, onProgress, onPhase }) => {
      // Staging gets the range 0 to 0.5 and installing 0.5 to 1 of the same size, so the bar does
      // not start again between them. For 1000 bytes, 500 staged shows as 250 and 500 installed as
      // 750.
      const staging = rangeProgress(sizeBytes, 0, 0.5, onProgress);
      const installing = rangeProgress(sizeBytes, 0.5, 1, onProgress);
      return host.installApk({
        data,
        sizeBytes,
        fileName: fileName ?? 'install.apk',
        ...(operationId !== undefined ? { operationId } : {}),
        ...withSignal(signal),
        ...(staging ? { onStageProgress: staging } : {}),
        // Progress is reported before the phase, so a caller that reacts to 'installed' has
        // already received the final byte count.
        onStatus: (status) => {
          installing?.(status.bytesTransferred, status.bytesTotal);
          onPhase?.(status.phase);
        },
      });
    },
    installApkFromImport: ({ operationId, sourceId, signal, onProgress, onPhase }) =>
      host.installApkFromImport({
        sourceId,
        ...(operationId !== undefined ? { operationId } : {}),
        ...withSignal(signal),
        onStatus: (status) => {
          statusProgress(onProgress)(status);
          onPhase?.(status.phase);
        },
      }),
    installApkFromUrl: ({ operationId, url, fileName, signal, onProgress, onPhase }) =>
      host.installApkFromUrl({
        url,
        ...(fileName !== undefined ? { fileName } : {}),
        ...(operationId !== undefined ? { operationId } : {}),
        ...withSignal(signal),
        onProgress: (progress) => {
          // Reports of other phases are ignored, so the byte counts describe the download alone.
          // Later install steps reach the caller through onPhase, without bytes.
          if (progress.phase !== 'download') return;
          onProgress?.({ receivedBytes: progress.bytesTransferred, totalBytes: progress.bytesTotal });
        },
        onStatus: (status) => onPhase?.(status.phase),
      }),
    // The operationId is required here, unlike in the other installs, because it names the install
    // that is to be picked up again.
    resumeInstall: ({ operationId, signal, onProgress, onPhase }) =>
      host.resumeApkInstall({
        operationId,
        ...withSignal(signal),
        onStatus: (status) => {
          statusProgress(onProgress)(status);
          onPhase?.(status.phase);
        },
      }),
    installObb: async ({ sourceId, packageName, fileName, progressId, signal, onProgress }) => {
      try {
        await host.installObb(
          { sourceId, packageName, fileName, progressId },
          {
            ...withSignal(signal),
            ...(onProgress
              ? { onProgress: (p) => onProgress({ bytesTransferred: p.bytesDone, bytesTotal: p.bytesTotal }) }
              : {}),
          },
        );
        return 'installed';
      } catch (error) {
        // A host that does not know the method, or has no storage to offer, is an expected outcome
        // and becomes a value the caller can branch on. Any other failure, such as io_error, is
        // rethrown unchanged.
        if (isHostStorageUnavailable(error)) return 'unavailable';
        throw error;
      }
    },
  };
}
