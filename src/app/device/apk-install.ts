/*
 * Chooses one way to install an APK from what the client's backend offers, and gives the ways a
 * common outcome. Each entry point first stops on an aborted signal, then tests the backends in a
 * fixed order in which the first match wins. The chosen road runs inside `onInstallRoad`, which
 * turns whatever it throws into a cancel or an install failure. Refusals thrown outside that
 * wrapper reach the caller as plain errors with their fixed text, so moving a check across that
 * line changes the type callers see.
 */
import { PackageManager } from '@yume-chan/android-bin';
import type { AdbDeviceClient } from './adb-device-client';
import { OperationCancelledError } from './adb-errors';
import { throwIfCancelled } from './cancellation';
import type { AndroidHostBackend, NativeBackend } from './device-backend';
import { collectStreamBytes, progressReporter, toReadableStream } from './device-files';
import type { ApkInstallRequest, ApkUrlInstallRequest, InstallFlags } from './install-requests';
import { toInstallError } from './install-failure';
import { newCancelId } from './backends/backend-support';
import { quoteDevicePath } from './shell-quote';

export { classifyInstallFailure, toInstallError } from './install-failure';
export type { ApkInstallRequest, ApkUrlInstallRequest, InstallPhase, UrlInstallProgress } from './install-requests';

/**
 * APK installs through any device client, each by the road its backend offers: the headset app's
 * installer (or the package manager for an older version), the companion's or the desktop host's
 * install, or a streamed install over the USB connection. Every failure is a cancel or an
 * `InstallFailedError`, apart from the requests a client cannot serve at all.
 */

export const DOWNGRADE_SETUP_MESSAGE =
  'Installing an older version requires additional headset setup. Use Ovandel Desktop to retry.';
export const URL_DOWNGRADE_MESSAGE =
  'An older APK must be retried through the Sideload page so it uses the provisioned installer.';
export const URL_INSTALL_UNAVAILABLE_MESSAGE = 'installApkFromUrl requires the native ADB backend.';
/**
 * This text and the next are thrown inside an install road, so callers meet them as the `raw` text
 * of an install failure.
 */
const IMPORT_UNAVAILABLE_MESSAGE = 'The Android host cannot install native import sources.';
const INSTALLER_UNAVAILABLE_MESSAGE = 'The Android host has no APK installer.';
/**
 * Used only when the package manager printed nothing; otherwise its own output becomes the failure
 * text.
 */
const DOWNGRADE_REFUSED_MESSAGE = 'Android could not install the older version.';

/**
 * A new id and ".apk" are appended for each install, which keeps two installs from sharing one
 * staged file.
 */
const DOWNGRADE_STAGING_PREFIX = '/data/local/tmp/ovandel-downgrade-';
const DOWNGRADE_INSTALL_TIMEOUT_MS = 120000;
const STAGING_REMOVAL_TIMEOUT_MS = 10000;
const DEFAULT_FILE_NAME = 'install.apk';

/**
 * Gives an empty object for undefined, so spreading it adds no key at all. Only undefined is
 * dropped: false, 0, null and an empty string are passed on.
 */
function optional<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}

// Only the flags that are present go on.
function flagsOf(request: InstallFlags): InstallFlags {
  // An explicit false is kept, so a backend can tell "do not replace" from "not stated".
  return {
    ...optional('replaceExisting', request.replaceExisting),
    ...optional('allowDowngrade', request.allowDowngrade),
    ...optional('grantRuntimePermissions', request.grantRuntimePermissions),
  };
}

/** Runs one road; what it throws comes out as a cancel or an install failure. */
async function onInstallRoad(signal: AbortSignal | undefined, run: () => Promise<void>): Promise<void> {
  try {
    // The await is needed: returning the promise instead would let its rejection pass by the catch
    // below.
    await run();
  } catch (error) {
    // The signal goes first. After an abort the error may be no more than a broken connection or a
    // non-zero exit, and it still counts as a cancel.
    throw signal?.aborted ? new OperationCancelledError() : toInstallError(error);
  }
}

export async function installApkOnDevice(client: AdbDeviceClient, request: ApkInstallRequest): Promise<void> {
  const { signal } = request;
  throwIfCancelled(signal);
  const android = client.androidBackend;
  // Only an explicit true leads here. This road wraps its own steps, so that its setup refusal
  // stays a plain error.
  if (android !== null && request.allowDowngrade === true) return installOlderOnHost(android, request);
  if (android !== null) return onInstallRoad(signal, () => installOnHost(android, request));
  const native = client.nativeBackend;
  if (native?.installApkStream) {
    // Bound because the method is called apart from its object and would otherwise lose `this`.
    const installApkStream = native.installApkStream.bind(native);
    return onInstallRoad(signal, () => installApkStream(request));
  }
  // Reached only when the backend does not stream installs. Where a path is given it is preferred
  // to the data, which spares reading the APK into the page.
  if (native !== null && request.localPath !== undefined) {
    const localPath = request.localPath;
    return onInstallRoad(signal, () => installFromPath(native, localPath, request));
  }
  if (native !== null) return onInstallRoad(signal, () => installCollected(native, request));
  // With neither a headset nor a native backend, what remains is the raw USB connection.
  return onInstallRoad(signal, () => installOverUsb(client, request));
}

/**
 * An older version goes through the package manager, which only Device Controls can reach: the
 * headset app's own installer refuses downgrades.
 */
async function installOlderOnHost(android: AndroidHostBackend, request: ApkInstallRequest): Promise<void> {
  // All of this is checked before anything is written. An import is refused too, because this road
  // pushes `request.data` and has no use for a source id.
  if (!android.isDeviceControlsReady() || !android.push || request.androidImportSourceId !== undefined) {
    throw new Error(DOWNGRADE_SETUP_MESSAGE);
  }
  const push = android.push.bind(android);
  const { signal } = request;
  const remotePath = `${DOWNGRADE_STAGING_PREFIX}${newCancelId()}.apk`;
  // The push takes the bare path while the shell commands take the quoted one; the two forms must
  // not be swapped.
  const stagingPath = quoteDevicePath(remotePath);
  // The finally encloses the whole road, so the staged file is removed after success, failure and
  // cancel alike, including a push that stopped halfway.
  try {
    await onInstallRoad(signal, async () => {
      await push({
        data: request.data,
        remotePath,
        sizeBytes: request.sizeBytes,
        ...optional('signal', signal),
        ...optional('onProgress', request.onProgress),
      });
      // An abort may arrive just as the push completes; without this check the install would still
      // be started.
      throwIfCancelled(signal);
      const result = await android.exec(['pm', 'install', '-r', '-d', stagingPath], {
        timeoutMs: DOWNGRADE_INSTALL_TIMEOUT_MS,
        ...optional('signal', signal),
      });
      const text = `${result.stdout}\n${result.stderr}`.trim();
      // Both signs are required: exit code 0 and a line that begins with the word "Success". The
      // `m` flag lets other lines come before it. "Success\n" with an empty stderr trims to
      // "Success" and passes, while empty output fails even with exit code 0.
      if (result.exitCode !== 0 || !/^Success\b/m.test(text)) throw new Error(text || DOWNGRADE_REFUSED_MESSAGE);
    });
  } finally {
    // No signal is passed, so a cancelled install is still cleaned up. A failed removal is
    // ignored, as it must not replace the result of the install. The caller waits for this step as
    // well.
    await android.exec(['rm', '-f', stagingPath], { timeoutMs: STAGING_REMOVAL_TIMEOUT_MS }).catch(() => undefined);
  }
}

async function installOnHost(android: AndroidHostBackend, request: ApkInstallRequest): Promise<void> {
  const { signal, onProgress, onPhase } = request;
  const common = {
    ...optional('operationId', request.operationId),
    ...optional('signal', signal),
    ...optional('onProgress', onProgress),
    ...optional('onPhase', onPhase),
  };
  // The import is looked at first. Its call carries the source id and the common fields; data,
  // size, file name and flags stay behind.
  const sourceId = request.androidImportSourceId;
  if (sourceId !== undefined) {
    if (!android.installApkFromImport) throw new Error(IMPORT_UNAVAILABLE_MESSAGE);
    return android.installApkFromImport({ ...common, sourceId });
  }
  if (!android.installApk) throw new Error(INSTALLER_UNAVAILABLE_MESSAGE);
  return android.installApk({
    ...common,
    data: request.data,
    sizeBytes: request.sizeBytes,
    ...optional('fileName', request.fileName),
    ...flagsOf(request),
  });
}

/** The desktop host copies the file from its path itself; the page only scales its percents. */
async function installFromPath(native: NativeBackend, localPath: string, request: ApkInstallRequest): Promise<void> {
  const { sizeBytes, onProgress } = request;
  onProgress?.({ bytesTransferred: 0, bytesTotal: sizeBytes });
  const scaled = (percent: number): void => {
    // Rounds down and stays within the size: 55 percent of 1000 gives 550, 33 percent of 8 gives
    // 2, and anything above 100 percent gives the size. A size of 0 gives 0.
    const bytes = sizeBytes > 0 ? Math.min(Math.floor((percent / 100) * sizeBytes), sizeBytes) : 0;
    onProgress?.({ bytesTransferred: bytes, bytesTotal: sizeBytes });
  };
  await native.installApkFromPath({
    filePath: localPath,
    flags: flagsOf(request),
    ...optional('signal', request.signal),
    ...optional('onProgress', onProgress === undefined ? undefined : scaled),
  });
  // Reached only if the install succeeded. It brings the bar to its end even when the host stopped
  // reporting early, and repeats the size when the host did report 100.
  onProgress?.({ bytesTransferred: sizeBytes, bytesTotal: sizeBytes });
}

async function installCollected(native: NativeBackend, request: ApkInstallRequest): Promise<void> {
  // The whole APK is held in memory before the host is called. Progress here counts the bytes
  // being collected, so it can be full before the install itself begins.
  const data = await collectStreamBytes(request.data, {
    sizeBytes: request.sizeBytes,
    ...optional('signal', request.signal),
    ...optional('onProgress', request.onProgress),
  });
  await native.installApk({ data, fileName: request.fileName ?? DEFAULT_FILE_NAME, ...flagsOf(request) });
}

/**
 * Taken from the library's own signature, so the cast below follows the parameter's type.
 */
type InstallStreamSource = Parameters<PackageManager['installStream']>[1];

/** Streams the APK into the package manager over the USB connection, counting the bytes as they go. */
async function installOverUsb(client: AdbDeviceClient, request: ApkInstallRequest): Promise<void> {
  const adb = client.raw;
  const { sizeBytes, signal } = request;
  const progress = progressReporter(request.onProgress, sizeBytes);
  const source = toReadableStream(request.data).getReader();
  // A read that waits on a slow source ends at once; the cut-short APK then fails as cancelled.
  const onAbort = (): void => void source.cancel().catch(() => undefined);
  // No abort can slip in unnoticed: everything from the entry point's cancel check to this line
  // runs without an await, and a signal does not repeat its event for late listeners.
  signal?.addEventListener('abort', onAbort, { once: true });
  let sent = 0;
  // Reads the source only when the stream is pulled, so a slow connection holds the reading back
  // instead of filling memory with chunks.
  const counted = new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (signal?.aborted) {
        controller.error(new OperationCancelledError());
        return;
      }
      const { done, value } = await source.read();
      // Cancelling the source also ends a waiting read with `done`, so this branch is taken after
      // an abort as well as at the true end.
      if (done) {
        controller.close();
        return;
      }
      sent += value.byteLength;
      progress.flowing(sent);
      controller.enqueue(value);
    },
    // When the library gives up on the stream, the source is told and can release what it holds.
    cancel: (reason) => source.cancel(reason),
  });
  // The options are made definite here: an absent `replaceExisting` does not skip an existing
  // package, only an explicit false does, and the other two need an explicit true.
  try {
    // The library types the page's own stream class with extra members; at run time they are one.
    await new PackageManager(adb).installStream(sizeBytes, counted as unknown as InstallStreamSource, {
      skipExisting: request.replaceExisting === false,
      requestDowngrade: request.allowDowngrade === true,
      grantRuntimePermissions: request.grantRuntimePermissions === true,
    });
  } finally {
    // The signal may outlive this install, so the listener is taken off on failure too.
    signal?.removeEventListener('abort', onAbort);
  }
  // A throw skips this line, so the end is reported only for a finished install, with the bytes
  // counted rather than the size announced.
  progress.end(sent);
}

export async function installApkFromUrlOnDevice(client: AdbDeviceClient, request: ApkUrlInstallRequest): Promise<void> {
  const { signal, onProgress } = request;
  throwIfCancelled(signal);
  const android = client.androidBackend;
  if (android?.installApkFromUrl) {
    // Thrown outside the road, so the caller gets this text as a plain error and no download is
    // started.
    if (request.allowDowngrade === true) throw new Error(URL_DOWNGRADE_MESSAGE);
    const installApkFromUrl = android.installApkFromUrl.bind(android);
    // Byte counts become whole percents, rounded down and capped at 100: 500 of 1000 gives 50. An
    // unknown or zero total gives 0, and the counts go along so a caller can still show them.
    return onInstallRoad(signal, () =>
      installApkFromUrl({
        url: request.url,
        ...optional('operationId', request.operationId),
        ...optional('fileName', request.fileName),
        ...optional('signal', signal),
        ...optional('onPhase', request.onPhase),
        ...optional(
          'onProgress',
          onProgress &&
            (({ receivedBytes, totalBytes }: { receivedBytes: number; totalBytes: number | null }) =>
              onProgress({
                phase: 'download',
                percent:
                  totalBytes !== null && totalBytes > 0
                    ? Math.min(100, Math.floor((receivedBytes / totalBytes) * 100))
                    : 0,
                receivedBytes,
                totalBytes,
              })),
        ),
      }),
    );
  }
  const native = client.nativeBackend;
  if (native === null) throw new Error(URL_INSTALL_UNAVAILABLE_MESSAGE);
  // The host already reports percents, so they pass through unchanged. A report without a phase
  // counts as "push", and byte counts are added only where the report has them.
  return onInstallRoad(signal, () =>
    native.installApkFromUrl({
      url: request.url,
      ...optional('fileName', request.fileName),
      flags: flagsOf(request),
      ...optional('signal', signal),
      ...optional(
        'onProgress',
        onProgress &&
          ((report) =>
            onProgress({
              phase: report.phase ?? 'push',
              percent: report.percent,
              ...optional('receivedBytes', report.receivedBytes),
              ...optional('totalBytes', report.totalBytes),
            })),
      ),
    }),
  );
}
