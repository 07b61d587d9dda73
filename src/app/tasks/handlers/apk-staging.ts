// An APK written to a staging path on the headset before the package manager sees it, and the
// package manager's own commands judged by their output. On the desktop the host copies the file
// from its path itself, so a large APK never passes through the page.
import type { AdbDeviceClient } from '../../device/adb-device-client';
import type { DevicePushData } from '../../device/device-backend';
import { pushToDevice } from '../../device/device-files';
import { runConfirmedPackageManager } from '../../device/package-manager';
import { quoteDevicePath } from '../../device/shell-quote';
import type { TaskContext } from '../task-context';
import { heldTaskFilePath } from '../task-files';
import { isSourcedPayload } from '../task-model';
import { resolveTaskSource } from '../task-sources';
import { stageUrlDownload } from '../url-downloads';

/** An APK taken out of a ZIP, installed in place of the task's own source. */
export interface ZipApkEntry {
  readonly displayName: string;
  readonly sizeBytes: number;
  /** A path on the computer that the desktop host reads itself. */
  readonly localPath?: string;
  /** Fresh bytes for every read. */
  data(): DevicePushData;
}

export const INSTALL_NOT_FINISHED = 'Android did not finish the installation.';
export const STAGED_REMOVAL_TIMEOUT_MS = 10_000;

const NO_BYTES = new Uint8Array();

interface ApkBytes {
  readonly data: DevicePushData;
  readonly localPath?: string;
  readonly sizeBytes: number;
}

async function openApk(context: TaskContext, entry: ZipApkEntry | undefined): Promise<ApkBytes> {
  if (entry) {
    const local = entry.localPath !== undefined && context.adb.nativeBackend !== null;
    return { data: entry.data(), sizeBytes: entry.sizeBytes, ...(local && { localPath: entry.localPath }) };
  }
  const { task, adb, signal } = context;
  const payload = task.payload;
  if (!isSourcedPayload(payload)) throw new Error(`Task kind '${payload.kind}' has no APK to stage`);
  if (adb.nativeBackend !== null) {
    const held = heldTaskFilePath(task.id);
    if (held !== null) return { data: NO_BYTES, localPath: held, sizeBytes: payload.sourceSize };
    const staged = await stageUrlDownload(context);
    if (staged) return { data: NO_BYTES, localPath: staged.filePath, sizeBytes: staged.sizeBytes };
  }
  const { stream, sizeBytes } = await resolveTaskSource(task, signal);
  return { data: stream, sizeBytes };
}

/** Writes the task's APK (or the ZIP entry) to the path; `onBytes` gets each count and the size. */
export async function stageApk(
  context: TaskContext,
  remotePath: string,
  onBytes: (bytes: number, size: number) => void,
  entry?: ZipApkEntry,
): Promise<void> {
  const apk = await openApk(context, entry);
  await pushToDevice(context.adb, {
    data: apk.data,
    remotePath,
    sizeBytes: apk.sizeBytes,
    ...(apk.localPath !== undefined && { localPath: apk.localPath }),
    signal: context.signal,
    onProgress: ({ bytesTransferred, bytesTotal }) => onBytes(bytesTransferred, bytesTotal ?? apk.sizeBytes),
  });
}

/** Best effort, without the task's signal: a cancelled task still cleans up. */
export async function removeStagedApk(client: AdbDeviceClient, remotePath: string): Promise<void> {
  await client
    .exec(['rm', '-f', quoteDevicePath(remotePath)], { timeoutMs: STAGED_REMOVAL_TIMEOUT_MS, throwOnNonZero: false })
    .catch(() => undefined);
}

/** Runs one package manager command line; it counts only once Android printed "Success". */
export async function runPackageManager(
  client: AdbDeviceClient,
  argv: readonly string[],
  options: { readonly timeoutMs: number; readonly signal?: AbortSignal },
): Promise<void> {
  await runConfirmedPackageManager(client, argv, { ...options, silentText: INSTALL_NOT_FINISHED });
}
