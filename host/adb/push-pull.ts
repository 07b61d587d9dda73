import path from 'node:path';
import type {
  NativeAdbPullToPathRequest,
  NativeAdbPushFromPathRequest,
  NativeAdbPushRequest,
} from '../../shared/native-adb-transfers.js';
import { assertSerial, runAdb, type NativeAdbRunOptions } from './adb-runner.js';
import { PULL_TIMEOUT_MS, PUSH_TIMEOUT_MS } from './adb-timeouts.js';
import { assertLocalFileReadable, deleteIfExists, safeStatSize, writeTempFile } from './local-files.js';
import { startRemotePushSizePoller } from './push-size-poller.js';

/** A push percent: fractional up to 99 while the push runs, then exactly 100 once it succeeded. */
export type PushProgressCallback = (percent: number) => void;

function assertRemotePath(remotePath: unknown, operation: 'push' | 'pull'): asserts remotePath is string {
  if (typeof remotePath !== 'string' || remotePath === '') {
    throw new Error(`Native ADB ${operation} requires a remote path.`);
  }
}

// adb's progress lines ("[ 33%] /sdcard/big.bin") say nothing about why a transfer failed.
const PROGRESS_LINE = /^\[\s*\d+%\]/;

function transferFailureText(stdout: string, stderr: string): string {
  return [stderr, stdout]
    .flatMap((text) => text.split(/\r\n|\r|\n/))
    .map((line) => line.trim())
    .filter((line) => line !== '' && !PROGRESS_LINE.test(line))
    .join('\n');
}

/**
 * Runs one `adb push` or `adb pull`. A connection that breaks mid-transfer (a cable pulled) leaves
 * adb with nothing to say but its progress, which would leave the user with a bare exit code.
 */
export async function runTransfer(what: string, args: readonly string[], options: NativeAdbRunOptions): Promise<void> {
  const result = await runAdb(args, { ...options, allowNonZeroExit: true });
  if (result.exitCode === 0) return;
  const text = transferFailureText(result.stdout, result.stderr);
  throw new Error(
    text || `${what} failed: adb exited with code ${result.exitCode}. Check that the headset is still connected.`,
  );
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
    await runTransfer(`Push to ${request.remotePath}`, ['-s', request.serial, 'push', tempPath, request.remotePath], {
      timeoutMs: PUSH_TIMEOUT_MS,
    });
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
    await runTransfer(`Push to ${remotePath}`, ['-s', serial, 'push', localPath, remotePath], {
      timeoutMs: PUSH_TIMEOUT_MS,
      cancelId,
    });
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

/** How a caller that watches the pull's progress itself may bound it instead of the fixed time-out. */
export interface PullRunOptions {
  /** Replaces `PULL_TIMEOUT_MS` as the limit of the whole run. */
  timeoutMs?: number;
  /** Ends the pull as a cancel would. */
  signal?: AbortSignal;
}

/** Streams a headset file or folder to a host path that the caller has already contained. */
export async function pullNativeAdbToPath(
  request: NativeAdbPullToPathRequest,
  options: PullRunOptions = {},
): Promise<void> {
  assertSerial(request?.serial);
  assertRemotePath(request.remotePath, 'pull');
  if (typeof request.destPath !== 'string' || request.destPath === '') {
    throw new Error('Native ADB pull requires a destination path.');
  }
  await runTransfer(
    `Pull of ${request.remotePath}`,
    ['-s', request.serial, 'pull', request.remotePath, request.destPath],
    {
      timeoutMs: options.timeoutMs ?? PULL_TIMEOUT_MS,
      cancelId: usableCancelId(request.cancelId),
      ...(options.signal !== undefined && { signal: options.signal }),
    },
  );
}
