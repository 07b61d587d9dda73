// The handler of "install_obb" tasks: one expansion file into the app's OBB folder. The headset
// app copies an imported file itself when it can; otherwise the file goes to a temporary name of
// the task in the folder and is moved into place, so that an app never sees half a file.
import { importHost } from '../../core/import-host-client';
import type { AdbDeviceClient } from '../../device/adb-device-client';
import { validateObbInstallRequest } from '../../device/android-host/device-host-rules';
import type { ByteProgress, DevicePushData } from '../../device/device-backend';
import { makeDeviceDirectory, pushToDevice, removeDevicePath } from '../../device/device-files';
import { validatePackageName } from '../../device/package-rules';
import { quoteDevicePath } from '../../device/shell-quote';
import { stageBrowserDownload, type BrowserDownloadResult } from '../browser-downloads';
import { requireSafeObbFileName } from '../obb-file-name';
import type { TaskContext, TaskHandler } from '../task-context';
import { heldTaskFilePath } from '../task-files';
import type { InstallObbPayload } from '../task-model';
import { resolveTaskSource } from '../task-sources';
import { stageUrlDownload } from '../url-downloads';
import { ByteReports, doneOfTotal, scaledPercent } from './byte-reports';

export const OBB_PUSHED = 'OBB pushed.';
export const OBB_COPIED = 'OBB copied.';
export const OBB_PACKAGE_LABEL = 'OBB package name';
export const OBB_NOT_WRITABLE =
  'Ovandel can’t write OBB files on this headset right now. Restart Ovandel and try again, or complete device setup.';
export const IMPORTED_OBB_UNAVAILABLE = 'Android could not access the downloaded OBB. Download it again and retry.';

const NO_BYTES = new Uint8Array(0);

export function obbFolder(packageName: string): string {
  return `/sdcard/Android/obb/${packageName}`;
}

/**
 * Each character is mixed into a 32-bit value by XOR and then multiplication. Math.imul keeps the
 * low 32 bits, and ">>> 0" makes the result unsigned, since a negative number would print with a
 * minus sign. Padding keeps small values at 8 digits, so 0xab comes out as "000000ab".
 */
function hash(text: string, seed: number, prime: number): string {
  let h = seed >>> 0;
  for (let i = 0; i < text.length; i += 1) h = Math.imul(h ^ text.charCodeAt(i), prime) >>> 0;
  return h.toString(16).padStart(8, '0');
}

/** 16 hexadecimal digits that the same task id always gives, so that a retry finds its own leftover. */
export function obbTempFileSuffix(text: string): string {
  // Two passes over the same text with different seeds and multipliers give 8 digits each.
  // Changing any of these four numbers changes the name, and a part file left under the old name
  // would no longer be found by a retry.
  return hash(text, 2166136261, 16777619) + hash(text, 2654435769, 2246822507);
}

export function obbTempFilePath(packageName: string, taskId: string): string {
  // The part file lies in the same folder as its target, so the closing mv is a rename within one
  // directory. Hashing the task id keeps whatever characters it has out of the path.
  return `${obbFolder(packageName)}/.ovandel-${obbTempFileSuffix(taskId)}.part`;
}

/** The headset app's import behind the task: its captured download's, else its own source's. */
export function obbImportSourceId(context: TaskContext, captured: BrowserDownloadResult | null): string | null {
  // The captured download wins over the payload: it is checked first, and the payload's own source
  // counts only when nothing was captured as an import.
  if (captured?.kind === 'android-import') return captured.sourceId;
  const { payload } = context.task;
  return payload.kind === 'install_obb' && payload.source.kind === 'android-import' ? payload.source.sourceId : null;
}

export function openImportedObb(sourceId: string, size: number, signal: AbortSignal): ReadableStream<Uint8Array> {
  const host = importHost();
  if (!host) throw new Error(IMPORTED_OBB_UNAVAILABLE);
  return host.createReadable(sourceId, size, signal);
}

/** Progress of one byte transfer: at most one report per 150 ms, the last one too. */
function transferReporter(context: TaskContext, verb: string, file: string, knownSize: number) {
  const reports = new ByteReports();
  return ({ bytesTransferred: done, bytesTotal }: ByteProgress) => {
    // A total that comes with the progress wins; knownSize fills in only for null or undefined.
    // The host copy passes 0 here because it has no size at hand.
    const total = bytesTotal ?? knownSize;
    if (!reports.admit(done)) return;
    // The bar is scaled to 99, because 100 is reported by the callers themselves once the whole
    // operation has succeeded.
    context.setProgress(scaledPercent(done, total, 99), {
      message: `${verb} ${file} · ${doneOfTotal(done, total)}`,
      ...reports.timing(done, total),
    });
  };
}

/** True when the headset app copied the imported file itself; false when it cannot. */
export async function copyObbViaHost(
  context: TaskContext,
  sourceId: string,
  packageName: string,
  file: string,
): Promise<boolean> {
  const android = context.adb.androidBackend;
  // False means "use another way" and is no failure: the handler then decides whether it may write
  // the file itself.
  if (!android?.installObb) return false;
  const request = { sourceId, packageName, fileName: file, progressId: context.task.id };
  try {
    // A request the rules refuse counts as one the headset app cannot serve, so the error is
    // swallowed and false comes back before any progress was shown.
    validateObbInstallRequest(request);
  } catch {
    return false;
  }
  context.setProgress(0, { message: `Copying ${file}…` });
  // This call stands outside the try: an error during the copy or a cancellation fails the task
  // instead of starting a second transfer by the other route. Only the answer 'unavailable' leads
  // there.
  const answer = await android.installObb({
    ...request,
    signal: context.signal,
    onProgress: transferReporter(context, 'Copying', file, 0),
  });
  if (answer === 'unavailable') return false;
  context.setProgress(100, { message: OBB_COPIED });
  return true;
}

interface ObbBytes {
  /**
   * Either data carries the content, or localPath names a file on the host and data is just the
   * empty array. The size is then the only hint of how much will be sent.
   */
  readonly data: DevicePushData;
  readonly sizeBytes: number;
  readonly localPath?: string;
}

async function openObb(context: TaskContext, captured: BrowserDownloadResult | null): Promise<ObbBytes> {
  const { task, adb, signal } = context;
  const payload = task.payload as InstallObbPayload;
  // A captured import is read through the import host and must be tested first, since the steps
  // below look only at the task's own file or source.
  if (captured?.kind === 'android-import') {
    return { data: openImportedObb(captured.sourceId, captured.sizeBytes, signal), sizeBytes: captured.sizeBytes };
  }
  if (adb.nativeBackend !== null) {
    const held = heldTaskFilePath(task.id);
    // A held path is used before any download is tried. An unknown source size becomes 0 here, so
    // progress then depends on the total the push reports.
    if (held !== null) return { data: NO_BYTES, localPath: held, sizeBytes: payload.sourceSize ?? 0 };
    // A URL's file goes to the host's task folder, never through the page.
    const staged = await stageUrlDownload(context);
    if (staged) return { data: NO_BYTES, localPath: staged.filePath, sizeBytes: staged.sizeBytes };
  }
  // This is reached without a native backend, and also with one when there was neither a held path
  // nor a staged download.
  const { stream, sizeBytes } = await resolveTaskSource(task, signal);
  return { data: stream, sizeBytes };
}

async function pushObb(
  client: AdbDeviceClient,
  context: TaskContext,
  bytes: ObbBytes,
  remotePath: string,
  file: string,
) {
  await pushToDevice(client, {
    data: bytes.data,
    remotePath,
    sizeBytes: bytes.sizeBytes,
    ...(bytes.localPath !== undefined && { localPath: bytes.localPath }),
    signal: context.signal,
    onProgress: transferReporter(context, 'Pushing', file, bytes.sizeBytes),
  });
}

export const installObbHandler: TaskHandler = async (context) => {
  const { task, adb, signal } = context;
  const payload = task.payload;
  // openObb later casts the payload without a test of its own and relies on this check.
  if (payload.kind !== 'install_obb') {
    throw new Error(`installObbHandler called with wrong payload kind: ${payload.kind}`);
  }
  // Both names are checked before any device path is built from them; folder, target and part file
  // all rest on these two results.
  const file = requireSafeObbFileName(payload.fileName);
  const packageName = validatePackageName(payload.pkg, OBB_PACKAGE_LABEL);

  const captured = await stageBrowserDownload(context);
  const sourceId = obbImportSourceId(context, captured);
  const android = adb.androidBackend;
  if (sourceId !== null && android?.installObb) {
    if (await copyObbViaHost(context, sourceId, packageName, file)) return;
    // The host copy did not happen. Ordinary file commands are tried only when device controls are
    // ready; otherwise the task stops here with advice for the user, before a folder is made.
    if (!android.isDeviceControlsReady()) throw new Error(OBB_NOT_WRITABLE);
  }

  const folder = obbFolder(packageName);
  const target = `${folder}/${file}`;
  context.setProgress(0, { message: `Preparing ${packageName}/${file}…` });
  // The folder comes first, so a failure to create it ends the task before a source stream is
  // opened.
  await makeDeviceDirectory(adb, folder, signal);
  const bytes = await openObb(context, captured);

  // With direct file access the push names the target itself and the handler ends here; the part
  // file and the mv belong to the other route only.
  if (adb.androidFileAccess !== null) {
    await pushObb(adb, context, bytes, target, file);
    context.setProgress(100, { message: OBB_PUSHED });
    return;
  }
  const temp = obbTempFilePath(packageName, task.id);
  try {
    // An earlier attempt of the same task may have left its part file under this very name.
    await removeDevicePath(adb, temp, { signal });
    await pushObb(adb, context, bytes, temp, file);
    context.setProgress(99, { message: `Finishing ${file}…` });
    // The move runs only after the push has resolved, and -f replaces an expansion file already
    // there under that name.
    await adb.exec(['mv', '-f', quoteDevicePath(temp), quoteDevicePath(target)], { signal });
  } finally {
    // The task's signal is left out on purpose of cleaning up: after a cancellation it is already
    // aborted. Swallowing a failure here keeps it from hiding the error that ended the try block,
    // or from failing a move that succeeded.
    await removeDevicePath(adb, temp).catch(() => undefined);
  }
  context.setProgress(100, { message: OBB_PUSHED });
};
