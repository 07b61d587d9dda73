import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type {
  NativeAdbPullRequest,
  NativeAdbPullResult,
  NativeAdbPullToPathRequest,
  NativeAdbPushFromPathRequest,
  NativeAdbPushRequest,
} from '../../shared/native-adb-transfers.js';
import { assertSerial, runAdb } from './adb-runner.js';
import { PULL_TIMEOUT_MS, PUSH_TIMEOUT_MS } from './adb-timeouts.js';
import {
  assertLocalFileReadable,
  deleteIfExists,
  makeTempDir,
  PULL_TEMP_DIR_PREFIX,
  rmDirIfExists,
  safeStatSize,
  sanitizeFileName,
  writeTempFile,
} from './local-files.js';
import { startRemotePushSizePoller } from './push-size-poller.js';

/** A push percent: fractional up to 99 while the push runs, then exactly 100 once it succeeded. */
export type PushProgressCallback = (percent: number) => void;

function assertRemotePath(remotePath: unknown, operation: 'push' | 'pull'): asserts remotePath is string {
  if (typeof remotePath !== 'string' || remotePath === '') {
    throw new Error(`Native ADB ${operation} requires a remote path.`);
  }
}

// `adb` prints nothing when a transfer's connection breaks (a cable pulled mid-push), which would
// leave the user with a bare exit code.
async function explainingSilentFailure(what: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (error) {
    if (error instanceof Error && /^adb exited with code \d+$/.test(error.message)) {
      throw new Error(`${what} failed: ${error.message}. Check that the headset is still connected.`);
    }
    throw error;
  }
}

/** The cancel id to register under, when the page gave a usable one. */
export function usableCancelId(cancelId: unknown): string | undefined {
  return typeof cancelId === 'string' && cancelId !== '' ? cancelId : undefined;
}

/** Small payloads the page holds: through a temporary file, without progress or cancel. */
export async function pushNativeAdb(request: NativeAdbPushRequest): Promise<void> {
  assertSerial(request?.serial);
  assertRemotePath(request.remotePath, 'push');
  const tempPath = await writeTempFile(path.posix.basename(request.remotePath), request.data);
  try {
    await explainingSilentFailure(`Push to ${request.remotePath}`, () =>
      runAdb(['-s', request.serial, 'push', tempPath, request.remotePath], { timeoutMs: PUSH_TIMEOUT_MS }),
    );
  } finally {
    await deleteIfExists(tempPath);
  }
}

/**
 * Runs one `adb push` from a host file with the size poll feeding the callback. Shared by the
 * path push and the staging push of installs; the checks are the caller's.
 */
export async function pushLocalFileWithProgress(
  serial: string,
  localPath: string,
  remotePath: string,
  cancelId: string | undefined,
  onProgress: PushProgressCallback | undefined,
): Promise<void> {
  const size = await safeStatSize(localPath);
  const stopPoll =
    onProgress && size > 0 ? startRemotePushSizePoller(serial, remotePath, size, onProgress) : () => undefined;
  try {
    await explainingSilentFailure(`Push to ${remotePath}`, () =>
      runAdb(['-s', serial, 'push', localPath, remotePath], { timeoutMs: PUSH_TIMEOUT_MS, cancelId }),
    );
  } finally {
    stopPoll();
  }
  // The last poll may not have seen the last write.
  onProgress?.(100);
}

/** Large files go from path to path, so they never pass through the page's memory. */
export async function pushFromPathNative(
  request: NativeAdbPushFromPathRequest,
  onProgress?: PushProgressCallback,
): Promise<void> {
  assertSerial(request?.serial);
  assertRemotePath(request.remotePath, 'push');
  await assertLocalFileReadable(request.localPath, 'push');
  await pushLocalFileWithProgress(
    request.serial,
    request.localPath,
    request.remotePath,
    usableCancelId(request.cancelId),
    onProgress,
  );
}

/** Reads one headset file into memory, through a temporary folder of its own. */
export async function pullNativeAdb(request: NativeAdbPullRequest): Promise<NativeAdbPullResult> {
  assertSerial(request?.serial);
  assertRemotePath(request.remotePath, 'pull');
  const dir = await makeTempDir(PULL_TEMP_DIR_PREFIX);
  try {
    const target = path.join(dir, sanitizeFileName(path.posix.basename(request.remotePath)));
    await explainingSilentFailure(`Pull of ${request.remotePath}`, () =>
      runAdb(['-s', request.serial, 'pull', request.remotePath, target], { timeoutMs: PULL_TIMEOUT_MS }),
    );
    return { data: new Uint8Array(await readFile(target)) };
  } finally {
    // The folder made here, not the target's parent: a pulled folder nests inside it.
    await rmDirIfExists(dir);
  }
}

/** Streams a headset file or folder to a host path that the caller has already contained. */
export async function pullNativeAdbToPath(request: NativeAdbPullToPathRequest): Promise<void> {
  assertSerial(request?.serial);
  assertRemotePath(request.remotePath, 'pull');
  if (typeof request.destPath !== 'string' || request.destPath === '') {
    throw new Error('Native ADB pull requires a destination path.');
  }
  await explainingSilentFailure(`Pull of ${request.remotePath}`, () =>
    runAdb(['-s', request.serial, 'pull', request.remotePath, request.destPath], {
      timeoutMs: PULL_TIMEOUT_MS,
      cancelId: usableCancelId(request.cancelId),
    }),
  );
}
