import path from 'node:path';
import { NATIVE_ADB_MESSAGES } from '../../shared/native-adb.js';
import type {
  NativeAdbInstallApkRequest,
  NativeAdbInstallFlags,
  NativeAdbInstallFromPathRequest,
  NativeAdbInstallFromUrlRequest,
  NativeAdbUrlInstallProgress,
} from '../../shared/native-adb-transfers.js';
import {
  assertSerial,
  isOperationCancelled,
  runAdb,
  runCancellableOperation,
  throwIfOperationCancelled,
} from './adb-runner.js';
import { trackCancellable, untrackCancellable } from './adb-cancel-registry.js';
import { DEFAULT_TIMEOUT_MS, INSTALL_TIMEOUT_MS } from './adb-timeouts.js';
import { downloadNativeToFile, type NativeFileDownloadResult } from './https-downloader.js';
import {
  assertLocalFileReadable,
  deleteIfExists,
  makeTempDir,
  rmDirIfExists,
  sanitizeFileName,
  TEMP_DIR_PREFIX,
  writeTempFile,
} from './local-files.js';
import { pushLocalFileWithProgress, usableCancelId, type PushProgressCallback } from './push-pull.js';
import { randomBase36 } from './push-size-poller.js';
import { holdStagingPath, releaseStagingPath, STAGING_DIR } from './staged-installs.js';

/** A new staging path for every install, so concurrent installs and crash leftovers never collide. */
export function makeRemoteInstallStagingPath(): string {
  return `${STAGING_DIR}/ovandel-install-${Date.now().toString(36)}-${randomBase36(8)}.apk`;
}

/** `adb install` and the package manager accept only these endings. */
export function ensureApkExtension(fileName: string): string {
  return /\.(apk|apex)$/i.test(fileName) ? fileName : `${fileName}.apk`;
}

function installFlagArgs(flags: NativeAdbInstallFlags): string[] {
  return [
    ...(flags.replaceExisting === false ? [] : ['-r']),
    ...(flags.grantRuntimePermissions === true ? ['-g'] : []),
    ...(flags.allowDowngrade === true ? ['-d'] : []),
  ];
}

/**
 * The package manager can report a failure with exit code 0, so success is read from its output:
 * a line that starts with the word "Success".
 */
export function judgePmInstall(stdout: string, stderr: string, exitCode: number): string | null {
  const joined = `${stdout}\n${stderr}`.trim();
  if (exitCode === 0 && /(?:^|\n)Success(?![A-Za-z0-9_])/.test(joined)) return null;
  return joined || `pm install exited with code ${exitCode}`;
}

/** Installs APK bytes the page holds with `adb install`. */
export async function installApkNative(request: NativeAdbInstallApkRequest): Promise<void> {
  assertSerial(request?.serial);
  const tempPath = await writeTempFile(ensureApkExtension(String(request.fileName ?? '')), request.data);
  try {
    await runAdb(['-s', request.serial, 'install', ...installFlagArgs(request), tempPath], {
      timeoutMs: INSTALL_TIMEOUT_MS,
    });
  } finally {
    await deleteIfExists(tempPath);
  }
}

// Push, then package manager, then always the removal of the staged file: without the cancel id,
// so that a cancelled or timed-out install still removes its partial file.
async function installStagedFile(
  serial: string,
  localPath: string,
  flags: NativeAdbInstallFlags,
  cancelId: string | undefined,
  onPushProgress: PushProgressCallback | undefined,
): Promise<void> {
  const stagingPath = makeRemoteInstallStagingPath();
  holdStagingPath(stagingPath);
  try {
    await pushLocalFileWithProgress(serial, localPath, stagingPath, cancelId, onPushProgress);
    const result = await runAdb(['-s', serial, 'shell', 'pm', 'install', ...installFlagArgs(flags), stagingPath], {
      timeoutMs: INSTALL_TIMEOUT_MS,
      allowNonZeroExit: true,
      cancelId,
    });
    const failure = judgePmInstall(result.stdout, result.stderr, result.exitCode);
    if (failure !== null) throw new Error(failure);
  } finally {
    await runAdb(['-s', serial, 'shell', 'rm', '-f', stagingPath], {
      timeoutMs: DEFAULT_TIMEOUT_MS,
      allowNonZeroExit: true,
    }).catch(() => undefined);
    // Missed when the headset went meanwhile: its next connection sweeps the file.
    releaseStagingPath(stagingPath);
  }
}

/**
 * Installs a file on the computer through a staging file on the headset. `adb install` with a path
 * declares the size from file metadata, which reads 0 on some virtual and network drives; a push
 * reads the file in chunks and works wherever it lies.
 */
export async function installApkFromPathNative(
  request: NativeAdbInstallFromPathRequest,
  onPushProgress?: PushProgressCallback,
): Promise<void> {
  assertSerial(request?.serial);
  await assertLocalFileReadable(request.filePath, 'install');
  const cancelId = usableCancelId(request.cancelId);
  await runCancellableOperation(cancelId, () =>
    installStagedFile(request.serial, request.filePath, request, cancelId, onPushProgress),
  );
}

function downloadPercent(received: number, total: number | undefined): number {
  return total !== undefined && total > 0 ? Math.min(100, Math.floor((received / total) * 100)) : 0;
}

// The download leg: a synthetic entry under the cancel id lets the page's cancel abort it.
async function downloadLeg(
  url: string,
  filePath: string,
  cancelId: string | undefined,
  onProgress: ((progress: NativeAdbUrlInstallProgress) => void) | undefined,
): Promise<NativeFileDownloadResult> {
  const controller = new AbortController();
  const cancelled = () => controller.signal.aborted || isOperationCancelled(cancelId);
  if (cancelId) trackCancellable(cancelId, { kill: () => controller.abort() });
  try {
    throwIfOperationCancelled(cancelId, NATIVE_ADB_MESSAGES.downloadCancelled);
    const answer = await downloadNativeToFile(url, filePath, {
      signal: controller.signal,
      ...(onProgress && {
        onProgress: (receivedBytes, totalBytes) =>
          onProgress({
            phase: 'download',
            percent: downloadPercent(receivedBytes, totalBytes),
            receivedBytes,
            ...(totalBytes !== undefined && { totalBytes }),
          }),
      }),
    });
    // A cancel that came as the last chunk arrived still wins.
    if (cancelled()) throw new Error(NATIVE_ADB_MESSAGES.downloadCancelled);
    return answer;
  } catch (error) {
    throw cancelled() ? new Error(NATIVE_ADB_MESSAGES.downloadCancelled) : error;
  } finally {
    if (cancelId) untrackCancellable(cancelId);
  }
}

/** Downloads an APK under the URL policy into a temporary file, then installs it as from a path. */
export async function installApkFromUrlNative(
  request: NativeAdbInstallFromUrlRequest,
  onProgress?: (progress: NativeAdbUrlInstallProgress) => void,
): Promise<void> {
  assertSerial(request?.serial);
  const { url } = request;
  if (typeof url !== 'string' || url === '') throw new Error('Native ADB install-from-url requires a URL.');
  const cancelId = usableCancelId(request.cancelId);
  const dir = await makeTempDir(TEMP_DIR_PREFIX);
  try {
    const fileName = ensureApkExtension(
      sanitizeFileName(
        typeof request.fileName === 'string' && request.fileName !== '' ? request.fileName : 'download.apk',
      ),
    );
    const filePath = path.join(dir, fileName);
    await runCancellableOperation(cancelId, async () => {
      const answer = await downloadLeg(url, filePath, cancelId, onProgress);
      if (answer.status < 200 || answer.status > 299) {
        throw new Error(`Download failed (${answer.status} ${answer.statusText.trim()}) for ${url}`);
      }
      if (answer.bytesWritten === 0) throw new Error(`Download for ${url} returned no bytes.`);
      await installStagedFile(
        request.serial,
        filePath,
        request,
        cancelId,
        onProgress && ((percent) => onProgress({ phase: 'push', percent })),
      );
    });
  } finally {
    await rmDirIfExists(dir);
  }
}
